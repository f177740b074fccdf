/*
 * Checks the exchange of a pair as a chain of pure transitions: each takes an exchange value and
 * returns the next, and the query functions read phase, keys and owed steps from the result. The
 * hellos come first and settle whether the pair is keyed; handshake keys, the pair key and its
 * confirmation follow in that order, and the end of the session drops the keys but keeps what kind
 * of pair it was. The cases build their start by running steps from `_idle`, so the order of the
 * steps is the order of events being tested.
 */
import type { HandshakeKeys, SessionKey } from '../pair_keys';
import {
  _bothKeyed,
  _encryptionOf,
  _exchangeEnded,
  _handshakeMade,
  _handshakeOf,
  _idle,
  _identityAskedAgain,
  _identityNoticeDue,
  _identityNoticeSent,
  _identitySendsMax,
  _keyedAnswerOwed,
  _legacyHelloOwed,
  _legacyHelloSent,
  _nextAdvertisementAnnounced,
  _nextAdvertisementOf,
  _ownHelloRecorded,
  _ownOf,
  _pairHelloOwed,
  _pairHelloSent,
  _pairKeyConfirmed,
  _pairKeyMade,
  _pairKeyOf,
  _peerHelloAccepted,
  _peerIdentityOf,
  _provenIdentityOf,
  _sealedOnly,
  _stepsLeft,
  type _Exchange,
} from './pair_exchange';

const ownAd = Uint8Array.of(1);
const peerAd = Uint8Array.of(2);
const peerKey = Uint8Array.of(3);
const identity = Uint8Array.of(4);
// The transitions only hold on to keys; none is used here.
const handshake = { wipe: () => undefined } as unknown as HandshakeKeys;
/**
 * Compared by reference throughout: a `toBe(pairKey)` shows that the very object handed in is
 * still held, not an equal one.
 */
const pairKey = { wipe: () => undefined } as unknown as SessionKey;

type _Step = (ex: _Exchange) => _Exchange;
/**
 * The last argument says whether our hello carries a session key; `oursWithoutKey` differs in
 * nothing else.
 */
const ours: _Step = (ex) => _ownHelloRecorded(ex, ownAd, true);
const oursWithoutKey: _Step = (ex) => _ownHelloRecorded(ex, ownAd, false);
const theirsKeyed: _Step = (ex) => _peerHelloAccepted(ex, { ad: peerAd, ephemeral: peerKey });
const theirsPlain: _Step = (ex) => _peerHelloAccepted(ex, { ad: peerAd, ephemeral: null });
const handshakeMade: _Step = (ex) => _handshakeMade(ex, handshake);
const pairKeyMade: _Step = (ex) => _pairKeyMade(ex, pairKey, identity);
/**
 * Folds the steps from left to right, so `run(ours, theirsPlain)` means that our hello went out
 * before the peer's came in.
 */
const run = (...steps: _Step[]) => steps.reduce((ex, step) => step(ex), _idle);

/**
 * These three build on one another, and each call starts again from `_idle`, so no case sees
 * another's exchange.
 */
const keyed = () => run(ours, theirsKeyed, handshakeMade);
const paired = () => pairKeyMade(keyed());
const confirmed = () => _pairKeyConfirmed(paired());

describe('the hellos decide the kind of the pair', () => {
  // `sealed` follows the peer's hello alone: it is true as soon as that one carries a session key,
  // even if ours has none or was not sent. `both` needs a key in each hello, in either order.
  test.each([
    {
      hellos: 'ours with a session key, then theirs with one',
      steps: [ours, theirsKeyed],
      phase: 'keyed',
      both: true,
      sealed: true,
    },
    {
      hellos: 'theirs with a session key, then ours',
      steps: [theirsKeyed, ours],
      phase: 'keyed',
      both: true,
      sealed: true,
    },
    {
      hellos: 'ours with a session key, then theirs without',
      steps: [ours, theirsPlain],
      phase: 'legacy',
      both: false,
      sealed: false,
    },
    {
      hellos: 'theirs without a session key, then ours',
      steps: [theirsPlain, ours],
      phase: 'legacy',
      both: false,
      sealed: false,
    },
    {
      hellos: 'ours without a session key, then theirs with one',
      steps: [oursWithoutKey, theirsKeyed],
      phase: 'peerKeyed',
      both: false,
      sealed: true,
    },
    {
      hellos: 'only theirs, with a session key',
      steps: [theirsKeyed],
      phase: 'peerKeyed',
      both: false,
      sealed: true,
    },
    { hellos: 'only ours', steps: [ours], phase: 'helloSent', both: false, sealed: false },
  ])('$hellos: $phase', ({ steps, phase, both, sealed }) => {
    const ex = run(...steps);
    expect(ex.phase).toBe(phase);
    expect(_bothKeyed(ex)).toBe(both);
    expect(_sealedOnly(ex)).toBe(sealed);
  });

  test('our hello after a peer without session keys carries one all the same, and owes the hello that names us', () => {
    const ex = run(theirsPlain, ours);
    expect(_ownOf(ex)?.keyed).toBe(true);
    expect(_legacyHelloOwed(ex)).toBe(true);
    // Without a session key of our own, our hello names us itself.
    const plain = run(theirsPlain, oursWithoutKey);
    expect(_ownOf(plain)?.keyed).toBe(false);
    expect(_legacyHelloOwed(plain)).toBe(false);
  });

  test('a keyed hello of ours to a peer without session keys owes the hello that names us', () => {
    const ex = run(ours, theirsPlain);
    expect(_legacyHelloOwed(ex)).toBe(true);
    expect(_stepsLeft(ex)).toBe(true);
    // The flag tells whether the send succeeded: true settles the debt, false brings it back, even
    // after an earlier success.
    const sent = _legacyHelloSent(ex, true);
    expect(_legacyHelloOwed(sent)).toBe(false);
    expect(_stepsLeft(sent)).toBe(false);
    // A failed send owes it again.
    expect(_legacyHelloOwed(_legacyHelloSent(sent, false))).toBe(true);
  });

  test.each([
    ['a keyed pair', keyed, theirsPlain],
    ['a pair with the pair key', paired, theirsPlain],
    ['a keyed pair, to a second keyed hello', keyed, theirsKeyed],
  ])('only the first hello of the peer counts: %s stays as it is', (_name, make, later) => {
    const ex = make();
    // The same object must come back, not an equal copy. A later plain hello therefore cannot pull
    // a keyed pair down to the master key, and a second keyed one cannot replace the peer's first.
    expect(later(ex)).toBe(ex);
  });

  // Columns after the name: the start, then the phase, whether both are keyed and whether we owe a
  // keyed answer once the peer's keyed hello arrives. An answer is owed only in the last row,
  // where our own hello went without a key.
  test.each([
    ['our keyed hello went first', () => run(ours, theirsPlain), 'keyed', true, false],
    ['our keyed hello answered', () => run(theirsPlain, ours), 'keyed', true, false],
    ['we answered without a key', () => run(theirsPlain, oursWithoutKey), 'peerKeyed', false, true],
  ])(
    'a keyed hello upgrades a pair a hello without one left on the master key: %s',
    (_name, make, phase, both, answerOwed) => {
      const ex = theirsKeyed(make());
      expect(ex.phase).toBe(phase);
      expect(_bothKeyed(ex)).toBe(both);
      expect(_sealedOnly(ex)).toBe(true);
      expect(_legacyHelloOwed(ex)).toBe(false);
      expect(_keyedAnswerOwed(ex)).toBe(answerOwed);
      // Our keyed answer completes the exchange; we answered, so we name ourselves second.
      if (answerOwed) {
        const answered = _ownHelloRecorded(ex, Uint8Array.of(1), true);
        expect(answered).toMatchObject({ phase: 'keyed', greetedFirst: false });
      }
    },
  );

  // Who greeted first decides who reveals its identity first. The second side stays silent with
  // handshake keys alone and may name itself only after the peer's identity has made the pair key.
  test.each([
    ['we greeted first: we name ourselves at once', [ours, theirsKeyed], true],
    ['the peer greeted first: we wait for its identity', [theirsKeyed, ours], false],
  ])('%s', (_name, steps, due) => {
    const ex = run(...steps, handshakeMade);
    expect(_identityNoticeDue(ex, () => 0)).toBe(due);
    // Once its identity made the pair key, the side that answers names itself too.
    expect(_identityNoticeDue(pairKeyMade(ex), () => 0)).toBe(true);
  });

  test('our hello sent again moves our advertisement and keeps the keys', () => {
    // Going from advertisement 1 to 9 must not restart the exchange: the phase stays `paired`,
    // with the same handshake and pair key objects.
    const again = _ownHelloRecorded(paired(), Uint8Array.of(9), true);
    expect(again.phase).toBe('paired');
    expect(_ownOf(again)?.ad).toEqual(Uint8Array.of(9));
    expect(_pairKeyOf(again)).toBe(pairKey);
    expect(_handshakeOf(again)).toBe(handshake);
  });
});

describe('a keyed exchange', () => {
  // The pair key is usable before the identity counts as proven: `paired` has the key but a null
  // proven identity, and only confirmation fills it in. Steps remain until our pair-key hello is
  // sent.
  test.each([
    { name: 'keyed, with handshake keys', make: keyed, stepsLeft: true, key: null, proven: null },
    { name: 'paired', make: paired, stepsLeft: true, key: pairKey, proven: null },
    { name: 'confirmed', make: confirmed, stepsLeft: true, key: pairKey, proven: identity },
    {
      name: 'confirmed, its pair-key hello sent',
      make: () => _pairHelloSent(confirmed()),
      stepsLeft: false,
      key: pairKey,
      proven: identity,
    },
  ])('$name: steps left: $stepsLeft', ({ make, stepsLeft, key, proven }) => {
    const ex = make();
    expect(_stepsLeft(ex)).toBe(stepsLeft);
    expect(_pairKeyOf(ex)).toBe(key);
    expect(_provenIdentityOf(ex)).toBe(proven);
  });

  test('makes its handshake keys once', () => {
    const other = { wipe: () => undefined } as unknown as HandshakeKeys;
    // The exchange already holds `handshake`, so the later `other` is ignored.
    expect(_handshakeOf(_handshakeMade(keyed(), other))).toBe(handshake);
  });

  test('the peer asking again owes our pair-key hello again, and a notice at once', () => {
    const answered = _pairHelloSent(_identityNoticeSent(confirmed(), 0));
    expect(_pairHelloOwed(answered)).toBe(false);
    expect(_identityNoticeDue(answered, () => 1)).toBe(false);
    // Asking again overrides both reasons for silence: the key is confirmed, and only 1 ms has
    // passed since the notice sent at 0.
    const asked = _identityAskedAgain(answered);
    expect(_pairHelloOwed(asked)).toBe(true);
    expect(_stepsLeft(asked)).toBe(true);
    expect(_identityNoticeDue(asked, () => 1)).toBe(true);
  });

  // Notices are stamped 1000 and the clock reads 1000 + waitedMs, so the second is refused at 3999
  // and due at 4000. After confirmation or the last allowed notice, even 60 s of waiting makes
  // none due.
  test.each([
    { notice: 'the first one', make: keyed, sent: 0, waitedMs: 0, due: true },
    { notice: 'a second one before 3 s', make: keyed, sent: 1, waitedMs: 2999, due: false },
    { notice: 'a second one after 3 s', make: keyed, sent: 1, waitedMs: 3000, due: true },
    {
      notice: 'another once the key is confirmed',
      make: confirmed,
      sent: 1,
      waitedMs: 60_000,
      due: false,
    },
    {
      notice: 'one past the last',
      make: keyed,
      sent: _identitySendsMax,
      waitedMs: 60_000,
      due: false,
    },
  ])('identity notices: $notice is due: $due', ({ make, sent, waitedMs, due }) => {
    let ex = make();
    for (let i = 0; i < sent; i++) ex = _identityNoticeSent(ex, 1000);
    expect(_identityNoticeDue(ex, () => 1000 + waitedMs)).toBe(due);
  });

  test('no more notices than four, even when the peer asks', () => {
    let ex = confirmed();
    for (let i = 0; i < _identitySendsMax; i++) ex = _identityNoticeSent(ex, 0);
    // The limit outranks the peer's request, so asking repeatedly cannot draw out more notices.
    expect(_identityNoticeDue(_identityAskedAgain(ex), () => 0)).toBe(false);
  });

  test('keeps the next advertisement the peer announced; a pair without session keys does not', () => {
    const next = Uint8Array.of(7);
    expect(_nextAdvertisementOf(_nextAdvertisementAnnounced(paired(), next))).toBe(next);
    const plain = run(ours, theirsPlain);
    expect(_nextAdvertisementAnnounced(plain, next)).toBe(plain);
  });
});

describe('at the end of the session', () => {
  // Columns: the start, whether the pair stays sealed-only, the identity still proven, and the
  // sealing shown. A keyed pair that ended without a pair key shows `none`, not `legacy`.
  test.each([
    ['a confirmed pair', confirmed, true, identity, 'pairKey'],
    ['a pair whose key was not confirmed', paired, true, null, 'pairKey'],
    ['a keyed pair without pair key', keyed, true, null, 'none'],
    ['a pair without session keys', () => run(ours, theirsPlain), false, null, 'legacy'],
  ])(
    '%s keeps its kind, and nothing to seal or open with',
    (_name, make, sealedOnly, proven, shown) => {
      // Announced before the end, so that the null check below has something to clear in the keyed
      // rows.
      const ex = _exchangeEnded(_nextAdvertisementAnnounced(make(), Uint8Array.of(7)));
      expect(ex.phase).toBe('ended');
      expect(_sealedOnly(ex)).toBe(sealedOnly);
      expect(_bothKeyed(ex)).toBe(sealedOnly);
      expect(_provenIdentityOf(ex)).toBe(proven);
      expect(_encryptionOf(ex, true, true)).toBe(shown);
      expect(_handshakeOf(ex)).toBeNull();
      expect(_pairKeyOf(ex)).toBeNull();
      expect(_nextAdvertisementOf(ex)).toBeNull();
      expect(_stepsLeft(ex)).toBe(false);
    },
  );

  test('keys made as it ended are not taken; the identity they were made with is', () => {
    // Stands for key work that finishes after the session is over: the result arrives, but an
    // ended exchange must not gain keys again.
    const late = _handshakeMade(_exchangeEnded(run(ours, theirsKeyed)), handshake);
    expect(late.phase).toBe('ended');
    expect(_handshakeOf(late)).toBeNull();
    const ended = _exchangeEnded(keyed());
    const lateKey = _pairKeyMade(ended, pairKey, identity);
    expect(_pairKeyOf(lateKey)).toBeNull();
    expect(_peerIdentityOf(lateKey)).toBe(identity);
    // The refused key still leaves its identity behind, so a late confirmation can prove who the
    // peer was: null key, yet `identity` is returned.
    expect(_provenIdentityOf(_pairKeyConfirmed(lateKey))).toBe(identity);
  });
});

// The two flags are `mutual` and `pairKeys`. The same confirmed exchange shows `none` when not
// mutual and `legacy` on a phone without pair keys, so the exchange alone does not decide what is
// shown.
test.each([
  ['not mutual', confirmed, false, true, 'none'],
  ['a phone without pair keys', confirmed, true, false, 'legacy'],
  ['a keyed pair still making its key', keyed, true, true, 'none'],
  ['a pair key made', paired, true, true, 'pairKey'],
  ['a peer that sent no session key', () => run(ours, theirsPlain), true, true, 'legacy'],
])('what a candidate shows of its sealing: %s', (_name, make, mutual, pairKeys, shown) => {
  expect(_encryptionOf(make(), mutual, pairKeys)).toBe(shown);
});
