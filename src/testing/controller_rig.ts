// Test support only: one session controller over a simulated host whose methods a test may
// script, a spy backend, and fake phones that the test moves by injecting host events. Uses
// Jest's fake timers and `expect`, so only tests import it.
import { SocialState, type LocalSafetyReport } from '../domain/social_state';
import { bytesKey, ChatProtocol, type PacketKind } from '../domain/privacy_protocol';
import type { TuvexCandidate } from '../domain/tuvex_controller';
import type { UserProfile, UserProfileFields } from '../domain/user_profile';
import { InMemoryRadio, SimulatedHost } from '../host/simulated_host';
import type { BackendService } from '../services/backend_service';
import type { EventSink, PlatformMessenger } from '../services/platform_channel';
import { testController, testProfile } from './fixtures';

/** One second after a 15-minute epoch boundary, so every rotation lands in a new epoch. */
export const T0 = Date.UTC(2026, 8, 1, 10, 0, 1);
/** The contact id that `FakePeer.hello` sends unless told otherwise. */
export const PEER_CONTACT = 'peer-contact-0000001';

/** A test profile with history on: the controller keeps mutual conversations unless told not to. */
export function profileWith(changes: Partial<UserProfileFields> = {}): UserProfile {
  return testProfile({ historyEnabled: true, ...changes });
}

/** A valid advertisement with the given goal code, token and interest mask. */
export function adWith({
  goalCode = 1,
  token = [1, 2, 3, 4],
  mask = 0n,
}: { goalCode?: number; token?: number[]; mask?: bigint } = {}): Uint8Array {
  const ad = new Uint8Array(16);
  ad.set([0x54, 0x56, 0x58], 0);
  ad[3] = 0x30 | goalCode;
  ad.set(token, 4);
  new DataView(ad.buffer).setBigUint64(8, mask, false);
  return ad;
}

type _Script = (args: Record<string, unknown>) => Promise<unknown>;

/** A simulated host whose single methods a test may replace. */
export class ScriptedHost implements PlatformMessenger {
  readonly scripts = new Map<string, _Script>();
  readonly methods: string[] = [];
  readonly sent: { target: Uint8Array; packet: Uint8Array }[] = [];

  constructor(readonly host: SimulatedHost) {
    // Fake peers are not on the radio: packets to them are taken as delivered.
    this.scripts.set('sendPacket', async (args) => {
      this.sent.push({ target: args.target as Uint8Array, packet: args.packet as Uint8Array });
      return null;
    });
  }

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    this.methods.push(method);
    const script = this.scripts.get(method);
    if (script) return script((args ?? {}) as Record<string, unknown>);
    return this.host.invokeMethod(channel, method, args);
  }

  listen(channel: string, sink: EventSink): () => void {
    return this.host.listen(channel, sink);
  }

  count(method: string): number {
    return this.methods.filter((m) => m === method).length;
  }
}

/** A backend that records every block and report, and may fail or hold them. */
export class SpyBackend {
  readonly blocks: { profile: UserProfile; contactId: string }[] = [];
  readonly reports: { profile: UserProfile; report: LocalSafetyReport }[] = [];
  failure: Error | null = null;
  /** While set, a block waits for it: the backend is slow to answer. */
  hold: Promise<void> | null = null;
  /** Like the real client: without a session nothing goes, and it says so. */
  needsSession = false;
  /** Answers every call, and says it took nothing (a refused session, a server fault). */
  refusing = false;

  async block(profile: UserProfile, contactId: string): Promise<void | false> {
    if (this.needsSession && profile.serverToken === '') return false;
    this.blocks.push({ profile, contactId });
    if (this.hold) await this.hold;
    if (this.failure) throw this.failure;
    if (this.refusing) return false;
  }

  async report(profile: UserProfile, report: LocalSafetyReport): Promise<void | false> {
    if (this.needsSession && profile.serverToken === '') return false;
    this.reports.push({ profile, report });
    if (this.failure) throw this.failure;
    if (this.refusing) return false;
  }
}

/** A controller (not started) over a scripted host; `state.notifications` counts its notifications. */
export function rig(
  profile: UserProfile = profileWith(),
  backendService?: BackendService,
  {
    host = new SimulatedHost({ radio: new InMemoryRadio(), peerKey: 'own-host' }),
    socialState = new SocialState(),
  } = {},
) {
  const messenger = new ScriptedHost(host);
  const backend = new SpyBackend();
  const controller = testController(messenger, {
    profile,
    socialState,
    backend: backendService ?? (backend as unknown as BackendService),
  });
  const state = { notifications: 0 };
  controller.addListener(() => state.notifications++);
  return { host, messenger, controller, socialState, backend, state };
}

export type Rig = ReturnType<typeof rig>;

/** A rig whose session has started. */
export async function started(profile?: UserProfile, backend?: BackendService): Promise<Rig> {
  const r = rig(profile, backend);
  await r.controller.start();
  expect(r.controller.running).toBe(true);
  return r;
}

/** Fake timers from `T0` for every test of the file. */
export function fakeTimersFromT0(): void {
  beforeEach(() => jest.useFakeTimers({ now: T0 }));
  afterEach(() => jest.useRealTimers());
}

export const flush = () => jest.advanceTimersByTimeAsync(0);

/** Another phone, known to the test host only through the events the test injects. */
export class FakePeer {
  readonly protocol = new ChatProtocol();

  constructor(
    readonly peerKey: string,
    public ad: Uint8Array,
  ) {}

  observe(r: Rig, { band = 'near', seenAtMs = Date.now() } = {}): TuvexCandidate {
    r.host.emitRawEvent({
      type: 'observation',
      peerKey: this.peerKey,
      payload: this.ad,
      band,
      seenAtMs,
      rssi: -60,
    });
    const key = this.peerKey === '' ? bytesKey(this.ad) : this.peerKey;
    return r.controller.candidateByKey(key)!;
  }

  packet(r: Rig, kind: PacketKind, text: string, to = r.controller.advertisement!) {
    return this.protocol.encode(this.ad, kind, text, to);
  }

  async deliver(r: Rig, packet: Uint8Array, peerKey = this.peerKey): Promise<void> {
    r.host.emitRawEvent({ type: 'packet', peerKey, packet });
    await flush();
  }

  async send(r: Rig, kind: PacketKind, text: string, to?: Uint8Array): Promise<Uint8Array> {
    const packet = await this.packet(r, kind, text, to);
    await this.deliver(r, packet);
    return packet;
  }

  hello(r: Rig, contactId = PEER_CONTACT, alias = 'Синий Компас'): Promise<Uint8Array> {
    return this.send(r, 'hello', JSON.stringify({ v: 2, a: alias, c: contactId }));
  }
}

/** Observes the peer, greets it and has it greet back. */
export async function mutualWith(r: Rig, peer: FakePeer): Promise<TuvexCandidate> {
  const candidate = peer.observe(r);
  expect(await r.controller.sendHello(candidate)).toBe(true);
  await peer.hello(r);
  expect(candidate.mutual).toBe(true);
  return candidate;
}

/** The JSON text of the social state that the host saved last, or undefined if none was saved. */
export function lastSavedSocialState(r: Rig): string | undefined {
  const call = r.host.calls.filter((c) => c.method === 'saveSocialState').at(-1);
  return (call?.args as { json: string } | undefined)?.json;
}
