// What an attacker with an app install gets out of the air: Mallory records every packet, holds
// the master key, and forges hellos without a session key from her own radio, before and right
// after the real ones. Each round, A greets B in one epoch and C in the next. Prints the counts
// the protection is about; each must be 0, else a failing exit code.
import { ChatProtocol, type DecodedPacket } from '../src/domain/chat_protocol';
import { keyContactId, readEphemeralKey } from '../src/domain/pair_keys';
import type { TuvexCandidate, TuvexController } from '../src/domain/tuvex_controller';
import type { UserProfile } from '../src/domain/user_profile';
import { SimulatedHost } from '../src/host/simulated_host';
import { AirRadio } from '../src/testing/air_radio';
import { testController, testProfile } from '../src/testing/fixtures';
import { VirtualTime } from './_virtual_time';
import { QUIET_GAP_MAX_MS } from '../src/domain/tuvex_controller/advertising';

const ROUNDS = 20;
const EPOCH_MS = 15 * 60 * 1000;
/** A minute before a boundary: the first greeting in one epoch, the second in the next. */
const START = Date.UTC(2026, 8, 1, 10, 14, 0);

interface _Phone {
  readonly name: string;
  readonly host: SimulatedHost;
  readonly c: TuvexController;
  readonly profile: UserProfile;
}

/**
 * One object is passed to all the rounds and added to in place, so the figures are totals over the
 * run rather than per round.
 */
interface _Counts {
  forgedAccepted: number;
  namesLearned: number;
  packetsOpened: number;
  linkableHellos: number;
  undelivered: number;
}

/**
 * The seed fills the first four bytes of the secret and ends the account id, so seed 5 gives
 * hostile-000000000005. The name doubles as the radio's peer key, which is how _card finds one
 * phone's entry on another.
 */
function _phone(radio: AirRadio, name: string, seed: number): _Phone {
  const host = new SimulatedHost({ radio, peerKey: name });
  const secret = new Uint8Array(32);
  new DataView(secret.buffer).setUint32(0, seed);
  const profile = testProfile({
    secret,
    accountId: `hostile-${String(seed).padStart(12, '0')}`,
    alias: `Alias ${seed} ${name}`,
  });
  return { name, host, c: testController(host, { profile }), profile };
}

const _card = (p: _Phone, other: _Phone): TuvexCandidate | undefined =>
  p.c.candidateByKey(other.name);

/**
 * Plain byte search: a mismatch moves on to the next start position, and a needle longer than the
 * haystack gives false because the outer loop never runs.
 */
function _contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

async function _round(time: VirtualTime, i: number, counts: _Counts): Promise<void> {
  const radio = new AirRadio();
  // Seeds do not repeat between rounds: round 0 uses 0, 1 and 2, round 1 uses 3, 4 and 5, and
  // round 19 ends at 59.
  const [a, b, c] = (['a', 'b', 'c'] as const).map((n, k) =>
    _phone(radio, `phone-${n}`, 3 * i + k),
  );
  const phones = [a!, b!, c!];
  const step = (ms: number) => time.advanceTo(time.now + ms);
  const mallory = new ChatProtocol();
  // The packet is encoded with the advertisements of both real phones, so those must be started
  // first, but it is handed to the recipient's host under Mallory's own peer key. Its text carries
  // a name and a contact id and no session key.
  const forge = async (to: _Phone, as: _Phone) => {
    const text = JSON.stringify({ v: 2, a: 'Mallory', c: 'mallory-contact-0001' });
    const packet = await mallory.encode(as.c.advertisement!, 'hello', text, to.c.advertisement!);
    to.host.emitRawEvent({ type: 'packet', peerKey: 'mallory-radio', packet });
    await step(0);
  };
  const greet = async (from: _Phone, to: _Phone) => {
    const card = _card(from, to);
    // Not awaited here: time stands still until the step below moves it. Without a card nothing is
    // sent, and the check at the end of the round notices the missing greeting.
    if (card !== undefined) void from.c.sendHello(card);
    await step(50);
  };
  const say = async (from: _Phone, to: _Phone, text: string) => {
    const card = _card(from, to);
    const sent = card !== undefined && (await _settled(time, from.c.sendMessage(card, text)));
    // Delivery is judged on the receiving side, by the newest message on its card for the sender.
    // The texts within a round differ, so an earlier message cannot pass for a later one.
    const other = _card(to, from);
    if (!sent || other?.messages.at(-1)?.text !== text) counts.undelivered++;
  };
  try {
    // Round starts are absolute, 15 minutes apart: 10:14, 10:29, 10:44 and so on, each 60 s before
    // a boundary, however long the previous round took.
    await time.advanceTo(START + i * EPOCH_MS);
    for (const p of phones) await _settled(time, p.c.start());
    await step(2000);
    // Both phones hear a forged hello before any real one, and B hears another right after A's
    // real hello, before it answers.
    await forge(b!, a!);
    await forge(a!, b!);
    await greet(a!, b!);
    await forge(a!, b!);
    await greet(b!, a!);
    await step(1000);
    for (const k of [1, 2]) {
      await say(a!, b!, `a to b ${k}`);
      await say(b!, a!, `b to a ${k}`);
    }
    // past the boundary, the quiet gap and a scan
    await time.advanceTo(START + i * EPOCH_MS + 60_000 + QUIET_GAP_MAX_MS + 2_000);
    await greet(a!, c!);
    await greet(c!, a!);
    await step(1000);
    await say(a!, c!, 'a to c');

    for (const [p, other] of [
      [a!, b!],
      [b!, a!],
      [a!, c!],
      [c!, a!],
    ] as const) {
      const card = _card(p, other);
      const id = keyContactId(other.profile.identityKey.publicKey);
      const greetings = card?.messages.filter((m) => m.hello && !m.mine).length ?? 0;
      // Four cards are checked in a round, each needing the pair key, the contact id derived from
      // the other phone's real identity key and exactly one incoming hello. A second greeting
      // fails the card, and so does a missing card.
      if (card?.encryption !== 'pairKey' || card.contactId !== id || greetings !== 1) {
        counts.forgedAccepted++;
      }
    }
    const names = phones.flatMap((p) => [
      p.profile.alias,
      p.profile.accountId,
      keyContactId(p.profile.identityKey.publicKey),
    ]);
    // Decoding rejects for packets Mallory cannot open, so the results are settled one by one and
    // only the opened ones are kept.
    const opened = await Promise.allSettled(radio.air.map((p) => mallory.decode(p.packet)));
    const readable = opened.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // In the clear, or under the master key Mallory holds.
    const encoder = new TextEncoder();
    // A name counts once a round however many packets show it, so nine names give at most 9.
    counts.namesLearned += names.filter(
      (n) =>
        radio.air.some((p) => _contains(p.packet, encoder.encode(n))) ||
        readable.some((p) => p.text.includes(n)),
    ).length;
    counts.packetsOpened += readable.filter((p) => p.kind !== 'hello').length;
    counts.linkableHellos += _linkable(readable);
  } finally {
    for (const p of phones) {
      p.c.dispose();
      p.host.dispose();
    }
  }
}

/** Hellos with a field beyond version and session key, or a session key seen before. */
function _linkable(readable: readonly DecodedPacket[]): number {
  // Keys are compared within one call, which covers all the hellos of one round.
  const seen = new Set<string>();
  let linkable = 0;
  for (const hello of readable.filter((p) => p.kind === 'hello')) {
    const fields = Object.keys(JSON.parse(hello.text) as object).join();
    const key = readEphemeralKey(hello.text);
    const hex = key === null ? '' : Buffer.from(key).toString('hex');
    // The joined field names must match exactly, order included. A hello that breaks both
    // conditions still adds only one.
    if (fields !== 'v,epk' || seen.has(hex)) linkable++;
    seen.add(hex);
  }
  return linkable;
}

/** Moves virtual time on until `task` ends. */
async function _settled<T>(time: VirtualTime, task: Promise<T>): Promise<T> {
  // The flag is set on rejection too, so the loop ends and the await below passes the error on. A
  // task that never ends would keep the loop running.
  let done = false;
  const result = task.finally(() => (done = true));
  await time.settle();
  while (!done) await time.advanceTo(time.now + 50);
  return result;
}

export async function hostileAirFigures(): Promise<void> {
  console.log(
    `An attacker with an app install that records the air and forges hellos, ${ROUNDS} rounds ` +
      '(A greets B with forged hellos before and after, and C in the next epoch)',
  );
  const counts: _Counts = {
    forgedAccepted: 0,
    namesLearned: 0,
    packetsOpened: 0,
    linkableHellos: 0,
    undelivered: 0,
  };
  const time = new VirtualTime(START);
  // Replaced before any phone exists and put back in the finally block, so a failing round does
  // not leave the virtual clock in place.
  time.install();
  try {
    for (let i = 0; i < ROUNDS; i++) await _round(time, i, counts);
  } finally {
    time.uninstall();
  }
  console.log(
    `  forged hellos accepted ${counts.forgedAccepted}; aliases and contact ids learned ` +
      `${counts.namesLearned}; packets after the hellos opened ${counts.packetsOpened}; ` +
      `hellos linkable ${counts.linkableHellos}; messages not delivered ${counts.undelivered}`,
  );
  // Undelivered messages fail the run as well, so the other counts cannot pass merely because
  // nothing got through.
  if (Object.values(counts).some((n) => n > 0)) process.exitCode = 1;
}

if (require.main === module) {
  hostileAirFigures().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
