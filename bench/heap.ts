// The heap over a simulated hour in a crowd of 500 phones: every phone observed each second
// through the host's scan path, their advertisements rotating every 15 minutes, people coming
// and going, ten chats with the history kept (a full history loaded at the start), and every
// save. Runs in virtual time. Prints, asserts nothing. Needs `node --expose-gc`; run through
// `npm run bench` (or `tsx bench/heap.ts`), it starts itself again with that flag.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

import { ChatProtocol } from '../src/domain/chat_protocol';
import { buildAdvertisement } from '../src/domain/privacy_protocol';
import { SocialStateStore, type SocialState } from '../src/domain/social_state';
import { TuvexController } from '../src/domain/tuvex_controller';
import type { UserProfile } from '../src/domain/user_profile';
import {
  InMemoryRadio,
  MemoryDocumentStorage,
  SimulatedHost,
  type DocumentName,
  type RadioLink,
} from '../src/host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../src/services/host_contract';
import {
  MethodChannel,
  type EventSink,
  type PlatformMessenger,
} from '../src/services/platform_channel';
import { PeerObservation, ProximityService } from '../src/services/proximity_service';
import { quietBackend, testProfile } from '../src/testing/fixtures';
import { baselineText } from './_baselines';
import { fullHistory } from './_full_history';
import { VirtualTime } from './_virtual_time';

const CROWD = 500;
const CHATS = 10;
const START = Date.UTC(2026, 8, 1, 10, 0, 1);
const interests = ['photo', 'music', 'books', 'travel', 'coffee', 'hiking', 'film', 'games'];

/** Documents in memory, counting the social-state writes. */
class CountingStorage extends MemoryDocumentStorage {
  writes = 0;
  override async write(name: DocumentName, json: string): Promise<void> {
    if (name === 'socialState') this.writes++;
    await super.write(name, json);
  }
}

/** The earlier host's call log: every call's arguments kept for good. */
class RecordingMessenger implements PlatformMessenger {
  readonly calls: { method: string; args: unknown }[] = [];
  constructor(private readonly _host: SimulatedHost) {}
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    return this._host.invokeMethod(channel, method, args);
  }
  listen(channel: string, sink: EventSink): () => void {
    return this._host.listen(channel, sink);
  }
}

/** The earlier store: the whole document encoded by JSON.stringify and written for every save. */
function baselineStore(channel: MethodChannel): SocialStateStore {
  const store = new SocialStateStore(channel);
  store.save = async (state: SocialState) =>
    void (await channel.invokeMethod('saveSocialState', { json: baselineText(state) }));
  return store;
}

class Phone {
  readonly protocol = new ChatProtocol();
  ad: Uint8Array = new Uint8Array(16);
  private readonly _link: RadioLink;

  constructor(
    radio: InMemoryRadio,
    readonly peerKey: string,
    readonly profile: UserProfile,
  ) {
    this._link = radio.join({ stationId: peerKey, peerKey, onPacket: () => {} });
  }

  /** A new advertisement, and for a phone that rotates its peer key, a new key with it. */
  async rotate(newKey: string | undefined = undefined): Promise<void> {
    this.ad = await buildAdvertisement(this.profile, Date.now());
    this._link.advertise(this.ad, newKey);
  }

  async send(kind: 'hello' | 'message', text: string, to: Uint8Array): Promise<void> {
    await this._link.send(to, await this.protocol.encode(this.ad, kind, text, to));
  }

  leave(): void {
    this._link.leave();
  }
}

function phoneProfile(n: number): UserProfile {
  const secret = new Uint8Array(32);
  new DataView(secret.buffer).setUint32(0, n + 1);
  return testProfile({
    alias: `Гость ${n}`,
    accountId: `crowd-account-${String(n).padStart(8, '0')}`,
    secret,
    interests: new Set([interests[n % 8]!, interests[(n * 3 + 1) % 8]!]),
  });
}

interface Sample {
  readonly minute: number;
  readonly heapMb: number;
}

function heapMb(): number {
  const gc = (globalThis as { gc?: () => void }).gc!;
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1e6;
}

async function simulate(design: 'before' | 'now', minutes: number, sampleAt: number[]) {
  const time = new VirtualTime(START);
  time.install();
  try {
    const radio = new InMemoryRadio();
    const storage = new CountingStorage();
    await storage.write('socialState', fullHistory(START).toJsonText());
    const host = new SimulatedHost({ radio, storage, peerKey: 'own-phone' });
    const messenger = design === 'before' ? new RecordingMessenger(host) : host;
    const channel = new MethodChannel(PROXIMITY_METHOD_CHANNEL, messenger);
    const socialStore =
      design === 'before' ? baselineStore(channel) : new SocialStateStore(channel);
    const controller = new TuvexController({
      proximity: ProximityService.over(messenger),
      profile: testProfile({ historyEnabled: true }),
      socialState: await socialStore.load(),
      socialStore,
      backend: quietBackend,
    });
    let joined = 0;
    const join = async () => {
      const n = joined++;
      const phone = new Phone(radio, `phone-${n}`, phoneProfile(n));
      await phone.rotate();
      return phone;
    };
    const chats: Phone[] = [];
    for (let i = 0; i < CHATS; i++) chats.push(await join());
    let crowd: Phone[] = [];
    for (let i = CHATS; i < CROWD; i++) crowd.push(await join());

    let messages = 0;
    let observations = 0;
    let candidates = 0;
    controller.proximity.events.listen((event) => {
      if (event instanceof PeerObservation) observations++;
    });
    const samples: Sample[] = [];
    const wallStart = performance.now();
    for (let second = 0; second <= minutes * 60; second += 10) {
      await time.advanceTo(START + second * 1000);
      if (!controller.running && !controller.starting) await controller.start();
      if (second % (15 * 60) === 0 && second > 0) {
        // The crowd's radios take a new peer key with each advertisement; the chats keep theirs.
        for (const phone of chats) await phone.rotate();
        for (const phone of crowd) await phone.rotate(`${phone.peerKey}-${second}`);
      }
      if (second % (5 * 60) === 0 && second > 0) {
        // People come and go: a twentieth of the crowd is new every five minutes.
        for (const phone of crowd.slice(0, CROWD / 20)) phone.leave();
        crowd = crowd.slice(CROWD / 20);
        for (let i = 0; i < CROWD / 20; i++) crowd.push(await join());
      }
      if (second % 30 === 0) {
        for (const phone of chats) {
          const candidate = controller.candidateByKey(phone.peerKey);
          const own = controller.advertisement;
          if (candidate === undefined || own === null) continue;
          if (!candidate.helloSent) void controller.sendHello(candidate);
          if (!candidate.helloReceived) {
            const hello = JSON.stringify({
              v: 2,
              a: phone.profile.alias,
              c: phone.profile.accountId,
            });
            await phone.send('hello', hello, own);
          } else if (candidate.mutual) {
            await phone.send(
              'message',
              `Still around? It is ${new Date(Date.now()).toISOString()}`,
              own,
            );
            messages++;
            if (second % 120 === 0) void controller.sendMessage(candidate, 'Yes, by the stage');
          }
        }
      }
      candidates = Math.max(candidates, controller.candidates.length);
      if (sampleAt.includes(second / 60)) samples.push({ minute: second / 60, heapMb: heapMb() });
    }
    const wallSeconds = (performance.now() - wallStart) / 1000;
    controller.dispose();
    host.dispose();
    return {
      samples,
      messages,
      observations,
      candidates,
      saves: storage.writes,
      wallSeconds,
      contacts: controller.socialState.contacts.size,
    };
  } finally {
    time.uninstall();
  }
}

function show(label: string, result: Awaited<ReturnType<typeof simulate>>): void {
  const first = result.samples[0]!.heapMb;
  const cells = result.samples.map(
    (s) => `${String(s.minute).padStart(2)} min ${s.heapMb.toFixed(1).padStart(6)} MB`,
  );
  const last = result.samples.at(-1)!;
  const change = ((last.heapMb - first) / first) * 100;
  console.log(`  ${label.padEnd(8)} ${cells.join('   ')}   change ${change.toFixed(1)} %`);
}

export async function heapFigures(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) {
    // Heap figures need a collection on demand: run this file again with the flag.
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', __filename], {
      stdio: 'inherit',
    });
    if (child.status !== 0) throw new Error('the heap benchmark failed');
    return;
  }
  console.log(
    `Heap in a crowd of ${CROWD} phones (${CROWD} observations/s, rotation every 15 min, ` +
      `a twentieth new every 5 min, ${CHATS} chats, a full history saved), after collection`,
  );
  const now = await simulate('now', 60, [5, 30, 60]);
  show('now', now);
  console.log(
    `           ${now.observations.toLocaleString('en-US')} observations, ` +
      `${now.messages} messages received, ${now.saves} documents written, ` +
      `up to ${now.candidates} candidates, ${now.contacts} contacts kept, ` +
      `${now.wallSeconds.toFixed(0)} s to simulate the hour`,
  );
  // The earlier design keeps every save's document: ten minutes show where it goes.
  const before = await simulate('before', 10, [1, 5, 10]);
  show('before', before);
}

if (require.main === module) {
  heapFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
