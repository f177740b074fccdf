// Two phones meeting and chatting on the in-memory radio under each preset: the time from the
// first hello to mutual, how the messages got through (first try, the controller's retries, not at
// all) and messages shown twice. Runs in virtual time; the crowded venue has a crowd of phones
// that only advertise. Prints figures; fails when a pair never met or a count does not add up.
import { buildAdvertisement, bytesKey } from '../src/domain/privacy_protocol';
import type { TuvexCandidate, TuvexController } from '../src/domain/tuvex_controller';
import { seededRandom } from '../src/lib/random';
import {
  InMemoryRadio,
  radioPresetNames,
  radioPresets,
  SimulatedHost,
  type RadioPresetName,
} from '../src/host/simulated_host';
import type { EventSink, PlatformMessenger } from '../src/services/platform_channel';
import { testController, testProfile } from '../src/testing/fixtures';
import { VirtualTime } from './_virtual_time';

const PAIRS = 100;
/** Messages each way in a pair's conversation. */
const MESSAGES = 20;
const CROWD = 500;
/** From the first hello; far beyond any figure a working pair shows. */
const MUTUAL_LIMIT_MS = 60_000;
const SEEN_LIMIT_MS = 30_000;
/** A person taps hello again this long after a hello that did not go out. */
const HELLO_AGAIN_MS = 1000;
/** A message that did not go out is sent again after the pause of the controller's own retry. */
const SEND_AGAIN_MS = 700;
/** Between one message's answer and the next message. */
const TYPING_MS = 300;
/** After the last send: late copies of duplicated packets land meanwhile. */
const QUIET_MS = 2000;
/** The driver's step, and so the resolution of the times to mutual. */
const STEP_MS = 5;
const START = Date.UTC(2026, 8, 1, 10, 0, 1);
/** Lines of what did not happen printed at most; the rest are counted. */
const _SHOWN_LINES = 12;

/** Every "sendPacket" call of one phone, in order: which packet, and whether the host took it. */
class _CountingMessenger implements PlatformMessenger {
  readonly sends: { key: string; ok: boolean | null }[] = [];
  constructor(private readonly _host: SimulatedHost) {}

  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown> {
    const result = this._host.invokeMethod(channel, method, args);
    if (method !== 'sendPacket') return result;
    const send = {
      key: bytesKey((args as { packet: Uint8Array }).packet),
      ok: null as boolean | null,
    };
    this.sends.push(send);
    result.then(
      () => (send.ok = true),
      () => (send.ok = false),
    );
    return result;
  }

  listen(channel: string, sink: EventSink): () => void {
    return this._host.listen(channel, sink);
  }
}

class _Phone {
  readonly host: SimulatedHost;
  readonly messenger: _CountingMessenger;
  readonly controller: TuvexController;

  constructor(
    radio: InMemoryRadio,
    readonly name: string,
    seed: number,
  ) {
    this.host = new SimulatedHost({ radio, peerKey: name, radioRandom: seededRandom(seed) });
    this.messenger = new _CountingMessenger(this.host);
    const secret = new Uint8Array(32);
    new DataView(secret.buffer).setUint32(0, seed);
    this.controller = testController(this.messenger, {
      profile: testProfile({ secret, accountId: `bench-account-${String(seed).padStart(6, '0')}` }),
    });
  }

  candidate(other: _Phone): TuvexCandidate | undefined {
    return this.controller.candidateByKey(other.name);
  }

  peer(other: _Phone): TuvexCandidate {
    const candidate = this.candidate(other);
    if (candidate === undefined) throw new _Missing(`${this.name} lost sight of ${other.name}`);
    return candidate;
  }

  dispose(): void {
    this.controller.dispose();
    this.host.dispose();
  }
}

/** What a bench expected to happen and did not. */
class _Missing extends Error {}

interface _Tally {
  mutualMs: number[];
  firstTry: number;
  retried: number;
  lost: number;
  /** Sent again by hand ("Send again") after a loss: delivered then, or lost again. */
  recovered: number;
  lostAgain: number;
  shownTwice: number;
  /** Taken by the peer's host, never shown by the peer: each one's place among those taken. */
  unshownAt: number[];
  /** Packets other than the message itself that a phone sent while a message was on its way. */
  otherPackets: number;
  /** Pairs that met and talked. */
  pairs: number;
  /** What did not happen, one line each. */
  missing: string[];
}

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Moves virtual time in steps until `done`; false when `limitMs` passed first. */
async function _until(time: VirtualTime, done: () => boolean, limitMs: number): Promise<boolean> {
  const end = time.now + limitMs;
  await time.settle();
  while (!done()) {
    if (time.now >= end) return false;
    await time.advanceTo(time.now + STEP_MS);
  }
  return true;
}

/** Runs `task` to its end in virtual time. */
async function _drive<T>(time: VirtualTime, task: Promise<T>, what: string): Promise<T> {
  let finished = false;
  const result = task.finally(() => (finished = true));
  // Hours of virtual time: only a task that hangs gets there.
  if (!(await _until(time, () => finished, 3_600_000))) throw new _Missing(`${what} never ended`);
  return result;
}

/** The person's hello: tapped again a second later while it does not go out. */
async function _greet(time: VirtualTime, from: _Phone, to: _Phone, end: number): Promise<void> {
  while (time.now < end) {
    const candidate = from.candidate(to);
    if (candidate === undefined || candidate.helloSent) return;
    if (!candidate.sending && (await from.controller.sendHello(candidate))) return;
    await _sleep(HELLO_AGAIN_MS);
  }
}

/** Both phones see each other, say hello at once; the time until both are mutual, or what failed. */
async function _meet(time: VirtualTime, a: _Phone, b: _Phone): Promise<number | string> {
  await _drive(time, Promise.all([a.controller.start(), b.controller.start()]), 'a start');
  const seen = () => a.candidate(b) !== undefined && b.candidate(a) !== undefined;
  if (!(await _until(time, seen, SEEN_LIMIT_MS))) {
    return `${a.name} and ${b.name} did not see each other within ${SEEN_LIMIT_MS} ms`;
  }
  const t0 = time.now;
  const end = t0 + MUTUAL_LIMIT_MS;
  const greetings = Promise.all([_greet(time, a, b, end), _greet(time, b, a, end)]);
  const mutual = () => a.candidate(b)?.mutual === true && b.candidate(a)?.mutual === true;
  const met = await _until(time, mutual, MUTUAL_LIMIT_MS);
  const ms = time.now - t0;
  await _drive(time, greetings, 'a hello');
  return met ? ms : `${a.name} and ${b.name} were not mutual ${MUTUAL_LIMIT_MS} ms after hello`;
}

/** The attempts the controller makes at most for one packet. */
const _ATTEMPTS = 3;

/**
 * Runs one send of `text` (a new one, or the undelivered one sent again); how many attempts the
 * host saw, and whether it went out.
 */
async function _sendOnce(
  from: _Phone,
  text: string,
  send: () => Promise<boolean>,
  tally: _Tally,
): Promise<{ ok: boolean; attempts: number }> {
  const before = from.messenger.sends.length;
  const ok = await send();
  const calls = from.messenger.sends.slice(before);
  const message = calls.find((c) => c.ok === ok)?.key ?? calls[0]?.key;
  const attempts = calls.filter((c) => c.key === message);
  tally.otherPackets += calls.length - attempts.length;
  if (attempts.length === 0 || attempts.length > _ATTEMPTS) {
    // Counted as neither: the sum of the shares then does not add up either.
    tally.missing.push(
      `"${text}" went to the host ${attempts.length} times, not one to ${_ATTEMPTS} times`,
    );
  }
  return { ok, attempts: Math.min(Math.max(attempts.length, 1), _ATTEMPTS) };
}

/** `MESSAGES` texts from one phone to the other, one after another; the texts that went out. */
async function _talk(from: _Phone, to: _Phone, tally: _Tally): Promise<string[]> {
  const delivered: string[] = [];
  for (let k = 0; k < MESSAGES; k++) {
    const text = `${from.name} says ${k}`;
    const peer = from.peer(to);
    const sent = await _sendOnce(from, text, () => from.controller.sendMessage(peer, text), tally);
    if (sent.ok) {
      delivered.push(text);
      if (sent.attempts === 1) tally.firstTry++;
      else tally.retried++;
    } else {
      tally.lost++;
      // The person taps "Send again" under the message the chat kept.
      await _sleep(SEND_AGAIN_MS);
      const kept = peer.messages.findLast((m) => m.undelivered && m.text === text);
      if (kept === undefined) {
        tally.missing.push(`"${text}" did not go out and the chat did not keep it`);
        continue;
      }
      const again = await _sendOnce(
        from,
        text,
        () => from.controller.sendAgain(peer, kept.id),
        tally,
      );
      if (again.ok) {
        delivered.push(text);
        tally.recovered++;
      } else {
        tally.lostAgain++;
      }
    }
    await _sleep(TYPING_MS);
  }
  return delivered;
}

/** What `to` shows of `from`'s texts: each once, and exactly the ones that went out. */
function _check(from: _Phone, to: _Phone, delivered: readonly string[], tally: _Tally): void {
  const shown = to.peer(from).messages.filter((m) => !m.mine && !m.hello);
  const ids = new Set(shown.map((m) => m.id));
  tally.shownTwice += shown.length - ids.size;
  const texts = new Set(shown.map((m) => m.text));
  const missing = delivered.filter((t) => !texts.has(t));
  const extra = [...texts].filter((t) => !delivered.includes(t));
  missing.forEach((t) => tally.unshownAt.push(delivered.indexOf(t)));
  if (missing.length > 0 || extra.length > 0) {
    tally.missing.push(
      `${to.name} shows ${texts.size} of ${from.name}'s texts, ${delivered.length} went out ` +
        `(not shown: ${missing.map((t) => `"${t}"`).join(', ') || 'none'}; ` +
        `never sent: ${extra.length})`,
    );
  }
}

async function _pair(time: VirtualTime, radio: InMemoryRadio, i: number, tally: _Tally) {
  const a = new _Phone(radio, `pair-${i}-a`, 2 * i + 1);
  const b = new _Phone(radio, `pair-${i}-b`, 2 * i + 2);
  try {
    const met = await _meet(time, a, b);
    if (typeof met === 'string') {
      tally.missing.push(met);
      return;
    }
    tally.mutualMs.push(met);
    tally.pairs++;
    const [toB, toA] = await _drive(
      time,
      Promise.all([_talk(a, b, tally), _talk(b, a, tally)]),
      'a conversation',
    );
    await time.advanceTo(time.now + QUIET_MS);
    _check(a, b, toB, tally);
    _check(b, a, toA, tally);
  } finally {
    a.dispose();
    b.dispose();
  }
}

/** Phones that only advertise, one advertisement each, from the bench's own accounts. */
async function _crowd(radio: InMemoryRadio, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    const secret = new Uint8Array(32);
    new DataView(secret.buffer).setUint32(0, 1_000_000 + n);
    const profile = testProfile({ secret, accountId: `crowd-account-${n}` });
    const link = radio.join({ stationId: `crowd-${n}`, peerKey: `crowd-${n}`, onPacket: () => {} });
    link.advertise(await buildAdvertisement(profile, Date.now()));
  }
}

function _percentile(figures: readonly number[], q: number): number {
  const sorted = [...figures].sort((x, y) => x - y);
  return sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
}

const _share = (n: number, of: number) =>
  of === 0 ? '    - %' : `${((100 * n) / of).toFixed(1).padStart(5)} %`;

function _show(name: RadioPresetName, crowd: number, tally: _Tally, wallMs: number): void {
  const sent = tally.firstTry + tally.retried + tally.lost;
  const expected = 2 * tally.pairs * MESSAGES;
  if (sent !== expected) tally.missing.push(`${sent} messages counted of ${expected} sent`);
  if (tally.shownTwice > 0) tally.missing.push(`${tally.shownTwice} messages shown twice`);
  const label = crowd > 0 ? `${name} (+${crowd} advertising)` : name;
  const p = (q: number) =>
    tally.mutualMs.length === 0 ? '   -' : `${_percentile(tally.mutualMs, q)} ms`.padStart(8);
  console.log(
    `  ${label.padEnd(32)} ${String(tally.pairs).padStart(3)} pairs mutual, p50 ${p(0.5)} ` +
      `p95 ${p(0.95)} max ${p(1)}`,
  );
  const at =
    tally.unshownAt.length === 0 ? '' : ` (nth taken, from 0: ${tally.unshownAt.join(' ')})`;
  console.log(
    `  ${''.padEnd(32)} ${sent} messages: first try ${_share(tally.firstTry, sent)}, ` +
      `after a retry ${_share(tally.retried, sent)}, not delivered ${_share(tally.lost, sent)}; ` +
      `shown twice ${tally.shownTwice}; taken but never shown ${tally.unshownAt.length}${at}`,
  );
  console.log(
    `  ${''.padEnd(32)} the ${tally.lost} not delivered, sent again 700 ms later: ` +
      `${tally.recovered} delivered, ${tally.lostAgain} lost again; ` +
      `${tally.otherPackets} other packets meanwhile; ${(wallMs / 1000).toFixed(1)} s`,
  );
}

async function _preset(time: VirtualTime, name: RadioPresetName): Promise<string[]> {
  const radio = new InMemoryRadio({ conditions: radioPresets[name] });
  const crowd = name === 'crowded-venue' ? CROWD : 0;
  await _crowd(radio, crowd);
  const tally: _Tally = {
    mutualMs: [],
    ...{ firstTry: 0, retried: 0, lost: 0, recovered: 0, lostAgain: 0 },
    ...{ shownTwice: 0, unshownAt: [], otherPackets: 0, pairs: 0, missing: [] },
  };
  const wallStart = performance.now();
  for (let i = 0; i < PAIRS; i++) await _pair(time, radio, i, tally);
  _show(name, crowd, tally, performance.now() - wallStart);
  return tally.missing.map((line) => `${name}: ${line}`);
}

/** Prints the figures; sets a failing exit code, with a line each, for what did not happen. */
export async function radioChatFigures(): Promise<void> {
  console.log(
    `Hello to mutual on both phones and ${MESSAGES} messages each way, ${PAIRS} pairs per radio ` +
      `preset (band "near", virtual time, times to ${STEP_MS} ms)`,
  );
  const time = new VirtualTime(START);
  time.install();
  const missing: string[] = [];
  try {
    for (const name of radioPresetNames) missing.push(...(await _preset(time, name)));
  } catch (error) {
    if (!(error instanceof _Missing)) throw error;
    missing.push(error.message);
  } finally {
    time.uninstall();
  }
  for (const line of missing.slice(0, _SHOWN_LINES)) console.error(`radio chat: ${line}`);
  if (missing.length > _SHOWN_LINES) {
    console.error(`radio chat: and ${missing.length - _SHOWN_LINES} more lines like these`);
  }
  if (missing.length > 0) process.exitCode = 1;
}

if (require.main === module) {
  radioChatFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
