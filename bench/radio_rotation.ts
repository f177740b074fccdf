// Conversations across the quarter-hour rotation on the in-memory radio under each preset: two
// phones that chat, each with a fresh radio key for every advertisement, cross the epoch
// boundary and write on. Prints how many conversations went on as one; fails when one did not.
import { epochFor } from '../src/domain/privacy_protocol';
import type { TuvexController } from '../src/domain/tuvex_controller';
import {
  InMemoryRadio,
  radioPresetNames,
  radioPresets,
  SimulatedHost,
  type RadioPresetName,
} from '../src/host/simulated_host';
import { seededRandom } from '../src/lib/random';
import { testController, testProfile } from '../src/testing/fixtures';
import { VirtualTime } from './_virtual_time';

const PAIRS = 30;
const MESSAGES = 5;
const EPOCH_MS = 15 * 60 * 1000;
/** A minute before a boundary, so that each pair meets, chats and then rotates. */
const START = Date.UTC(2026, 8, 1, 10, 14, 0);

interface _Outcome {
  /** One mutual card on each side, every message that went out shown once, on that card. */
  wentOn: boolean;
  sent: number;
  shown: number;
}

function _phone(radio: InMemoryRadio, seed: number): { host: SimulatedHost; c: TuvexController } {
  const host = new SimulatedHost({ radio, radioRandom: seededRandom(seed) });
  const secret = new Uint8Array(32);
  new DataView(secret.buffer).setUint32(0, seed);
  const accountId = `rotation-${String(seed).padStart(11, '0')}`;
  return { host, c: testController(host, { profile: testProfile({ secret, accountId }) }) };
}

const _mutual = (c: TuvexController) => c.candidates.filter((x) => x.mutual);

/** Moves virtual time on until `task` ends: nothing else would move it while it waits. */
async function _drive<T>(time: VirtualTime, task: Promise<T>): Promise<T> {
  let done = false;
  const result = task.finally(() => (done = true));
  await time.settle();
  while (!done) await time.advanceTo(time.now + 50);
  return result;
}

async function _pair(time: VirtualTime, name: RadioPresetName, i: number): Promise<_Outcome> {
  const radio = new InMemoryRadio({ conditions: radioPresets[name] });
  const a = _phone(radio, 2 * i + 1);
  const b = _phone(radio, 2 * i + 2);
  const step = (ms: number) => time.advanceTo(time.now + ms);
  try {
    await time.advanceTo(START + i * EPOCH_MS);
    await _drive(time, Promise.all([a.c.start(), b.c.start()]));
    for (
      let t = 0;
      t < 30_000 && (a.c.candidates.length === 0 || b.c.candidates.length === 0);
      t += 50
    ) {
      await step(50);
    }
    // Each says hello until it goes out, the second a moment after the first.
    for (const [from, wait] of [
      [a.c, 0],
      [b.c, 300],
    ] as const) {
      await step(wait);
      for (let t = 0; t < 10 && !(from.candidates[0]?.helloSent ?? true); t++) {
        void from.sendHello(from.candidates[0]!);
        await step(1000);
      }
    }
    await step(3000);
    const [bOnA] = _mutual(a.c);
    const [aOnB] = _mutual(b.c);
    if (bOnA === undefined || aOnB === undefined) return { wentOn: false, sent: 0, shown: 0 };
    await time.advanceTo((Number(epochFor(Date.now())) + 1) * EPOCH_MS + 5000);
    let sent = 0;
    for (let k = 0; k < MESSAGES; k++) {
      const going = a.c.sendMessage(_mutual(a.c)[0] ?? bOnA, `after ${k}`);
      await step(2500);
      if (await _drive(time, going)) sent++;
    }
    await step(2000);
    const shown = aOnB.messages.filter((m) => !m.mine && !m.hello).length;
    const one = _mutual(b.c).length === 1 && _mutual(b.c)[0] === aOnB && _mutual(a.c)[0] === bOnA;
    return { wentOn: one && shown === sent && sent > 0, sent, shown };
  } finally {
    a.c.dispose();
    b.c.dispose();
    a.host.dispose();
    b.host.dispose();
  }
}

/** Prints the figures; sets a failing exit code, with a line, for a conversation that broke. */
export async function radioRotationFigures(): Promise<void> {
  console.log(
    `A chat across the quarter-hour rotation, ${PAIRS} pairs per radio preset, ${MESSAGES} ` +
      'messages after it (fresh radio keys with every advertisement, virtual time)',
  );
  const time = new VirtualTime(START);
  time.install();
  const missing: string[] = [];
  try {
    for (const name of radioPresetNames) {
      let wentOn = 0;
      let sent = 0;
      let shown = 0;
      for (let i = 0; i < PAIRS; i++) {
        const outcome = await _pair(time, name, i);
        if (outcome.wentOn) wentOn++;
        else missing.push(`${name}: pair ${i}: ${outcome.shown} of ${outcome.sent} shown`);
        sent += outcome.sent;
        shown += outcome.shown;
      }
      console.log(
        `  ${name.padEnd(14)} ${wentOn} of ${PAIRS} conversations went on as one; ` +
          `${shown} of ${sent} messages sent after the rotation shown`,
      );
    }
  } finally {
    time.uninstall();
  }
  for (const line of missing.slice(0, 12)) console.error(`radio rotation: ${line}`);
  if (missing.length > 0) process.exitCode = 1;
}

if (require.main === module) {
  radioRotationFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
