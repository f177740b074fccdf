// An hour of a crowd around one phone, on a fake clock: phones come and go, rotate their
// advertisements every 15 minutes and now and then say hello; the session runs out after
// 30 minutes and is started again. Prints the heap after a full collection every five minutes.
// Asserts nothing.
import FakeTimers from '@sinonjs/fake-timers';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { ChatProtocol } from '../src/domain/chat_protocol';
import { InMemoryRadio, SimulatedHost, type RadioLink } from '../src/host/simulated_host';
import { testController, testProfile } from '../src/testing/fixtures';
import { crowdAdvertisement } from './observations';

const CROWD = Math.max(1, Number(process.env.BENCH_CROWD_SIZE) || 500);
const MINUTES = Math.max(10, Number(process.env.BENCH_CROWD_MINUTES) || 60);
/** Share of the crowd that leaves each minute, replaced by as many newcomers. */
const CHURN_PER_MINUTE = 0.1;
const HELLO_EVERY_S = 10;
const SAMPLE_EVERY_MIN = 5;

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

interface _Phone {
  readonly n: number;
  readonly link: RadioLink;
  ad: Uint8Array;
  rotations: number;
}

function _heapMB(): number {
  collect();
  collect();
  return process.memoryUsage().heapUsed / (1024 * 1024);
}

export async function crowdMemoryFigures(): Promise<void> {
  const clock = FakeTimers.install({
    now: Date.UTC(2026, 8, 1, 10, 0, 1),
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  try {
    await _hour(clock);
  } finally {
    clock.uninstall();
  }
}

async function _hour(clock: FakeTimers.InstalledClock): Promise<void> {
  const radio = new InMemoryRadio();
  const host = new SimulatedHost({ radio, peerKey: 'phone-under-test' });
  const controller = testController(host, { profile: testProfile() });
  // What the discovery screen reads when it redraws.
  let shown: unknown = null;
  controller.addListener(() => {
    shown = [controller.candidatesSnapshot, controller.candidatesRevision];
  });
  const protocol = new ChatProtocol();
  const phones: _Phone[] = [];
  let next = 0;
  const join = (): void => {
    const n = next++;
    const link = radio.join({ stationId: `crowd-${n}`, peerKey: `crowd-${n}`, onPacket: () => {} });
    const phone = { n, link, ad: crowdAdvertisement(n), rotations: 0 };
    link.advertise(phone.ad);
    phones.push(phone);
  };
  for (let i = 0; i < CROWD; i++) join();

  const samples: { minute: number; mb: number; candidates: number }[] = [];
  let sessions = 0;
  let hellos = 0;
  for (let second = 1; second <= MINUTES * 60; second++) {
    if (!controller.running && !controller.starting) {
      await controller.start();
      sessions++;
    }
    await clock.tickAsync(1000);
    if (second % HELLO_EVERY_S === 0 && controller.advertisement !== null) {
      const phone = phones[second % phones.length]!;
      const packet = await protocol.encode(
        phone.ad,
        'hello',
        JSON.stringify({ v: 2, a: 'Синий Компас', c: `contact-${phone.n}` }),
        controller.advertisement,
      );
      if (await phone.link.send(controller.advertisement, packet)) hellos++;
    }
    if (second % 60 === 0) {
      for (let i = 0; i < CROWD * CHURN_PER_MINUTE; i++) phones.shift()?.link.leave();
      while (phones.length < CROWD) join();
      // A phone's token changes every 15 minutes; spread over the crowd, a fifteenth a minute.
      const minute = second / 60;
      for (const phone of phones) {
        if ((phone.n + minute) % 15 !== 0) continue;
        phone.rotations++;
        phone.ad = crowdAdvertisement(phone.n + phone.rotations * 1_000_003);
        phone.link.advertise(phone.ad);
      }
      if (minute % SAMPLE_EVERY_MIN === 0) {
        samples.push({ minute, mb: _heapMB(), candidates: controller.candidates.length });
      }
    }
  }
  controller.dispose();
  host.dispose();
  if (shown === null) throw new Error('the listener was never called');

  console.log(
    `Memory: ${CROWD} phones around for ${MINUTES} minutes (${CHURN_PER_MINUTE * 100}% new ` +
      `each minute, a hello every ${HELLO_EVERY_S} s, ${sessions} sessions, ${hellos} hellos), ` +
      'heap after a full collection',
  );
  const line = samples
    .map((s) => `${s.minute} min ${s.mb.toFixed(1)} MB (${s.candidates})`)
    .join(' · ');
  console.log(`  ${line}`);
  const first = samples[0]!;
  const last = samples[samples.length - 1]!;
  const change = ((last.mb - first.mb) * 100) / first.mb;
  console.log(
    `  from ${first.minute} to ${last.minute} min: ${change >= 0 ? '+' : ''}${change.toFixed(1)}%`,
  );
}

if (require.main === module) {
  crowdMemoryFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
