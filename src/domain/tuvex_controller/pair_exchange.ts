import type { HandshakeKeys, SessionKey } from '../pair_keys';
import type { CandidateEncryption } from './candidate';

/** An identity notice not yet answered under the pair key goes out again, this often at most. */
const _identityResendMs = 3000;
export const _identitySendsMax = 4;

/** Our hello, recorded as it goes out: its advertisement, and whether it carried our session key. */
export interface _OwnHello {
  readonly ad: Uint8Array;
  readonly keyed: boolean;
}

/** The peer's first accepted hello: its sender advertisement and session key (null: none). */
export interface _PeerHello {
  readonly ad: Uint8Array;
  readonly ephemeral: Uint8Array | null;
}

interface _KeyedPeerHello extends _PeerHello {
  readonly ephemeral: Uint8Array;
}

/** The identity notices sent so far, when the last one went, and whether the peer asked again. */
export interface _Notices {
  readonly sends: number;
  readonly lastMs: number;
  readonly asked: boolean;
}

/** Both hellos carried a session key: every later packet of the pair is under session keys. */
interface _KeyedFields {
  readonly own: _OwnHello;
  readonly peer: _KeyedPeerHello;
  readonly handshake: HandshakeKeys | null;
  readonly notices: _Notices;
  /** The advertisement the peer announced for its next epoch. */
  readonly nextAdvertisement: Uint8Array | null;
  /**
   * Our hello went out before the peer's came: we name ourselves first. The side that answers
   * names itself only to a peer it has seen the identity of, so a phone it blocked learns nothing.
   */
  readonly greetedFirst: boolean;
}

/** The pair key, made with the identity key the peer's notice named. */
interface _PairedFields extends _KeyedFields {
  readonly pairKey: SessionKey;
  readonly peerIdentity: Uint8Array;
  readonly pairHelloSent: boolean;
}

/**
 * One candidate's side of the key exchange, phase by phase. Each change is one of the transition
 * functions below; none changes an exchange in place.
 */
export type _Exchange =
  /** Neither hello yet. */
  | { readonly phase: 'idle' }
  /** Our hello is out or on its way (recorded before the send returns); the peer's is not. */
  | { readonly phase: 'helloSent'; readonly own: _OwnHello }
  /**
   * The peer's first hello carried no session key: the pair keeps the master key, unless a hello
   * with one follows from the peer's own radio.
   */
  | {
      readonly phase: 'legacy';
      readonly own: _OwnHello | null;
      readonly peer: _PeerHello & { readonly ephemeral: null };
      /** The hello with alias and contact id that our keyed first hello held back went out. */
      readonly legacyHelloSent: boolean;
    }
  /** The peer's first hello carried a session key; ours has not gone out with one. */
  | { readonly phase: 'peerKeyed'; readonly own: _OwnHello | null; readonly peer: _KeyedPeerHello }
  /** Both hellos carried a session key; no pair key yet. */
  | ({ readonly phase: 'keyed' } & _KeyedFields)
  /** The pair key is made; "confirmed" once a packet of the peer opened under it. */
  | ({ readonly phase: 'paired' | 'confirmed' } & _PairedFields)
  /**
   * The session that made the keys has ended: nothing is sealed or opened any more, and what the
   * pair was stays, so a keyed pair never falls back to the master key.
   */
  | {
      readonly phase: 'ended';
      readonly own: _OwnHello | null;
      readonly peer: _PeerHello | null;
      readonly peerIdentity: Uint8Array | null;
      readonly confirmed: boolean;
    };

type _Phase<P extends _Exchange['phase']> = Extract<_Exchange, { readonly phase: P }>;
type _Keyed = _Phase<'keyed' | 'paired' | 'confirmed'>;
type _Paired = _Phase<'paired' | 'confirmed'>;

export const _idle: _Exchange = Object.freeze({ phase: 'idle' });

const _noNotices: _Notices = Object.freeze({
  sends: 0,
  lastMs: Number.NEGATIVE_INFINITY,
  asked: false,
});

// ---- Transitions ----

/**
 * Our hello goes out from `ad`; `haveSessionKey` when this phone has a session key to send. The
 * hello carries it even when the peer's hello came without one: that hello may be forged, and a
 * peer with session keys answers ours with its own. A peer without them gets the hello that
 * names us after it.
 */
export function _ownHelloRecorded(
  ex: _Exchange,
  ad: Uint8Array,
  haveSessionKey: boolean,
): _Exchange {
  const own: _OwnHello = { ad, keyed: haveSessionKey };
  switch (ex.phase) {
    case 'idle':
    case 'helloSent':
      return { phase: 'helloSent', own };
    case 'peerKeyed':
      return own.keyed ? _keyedWith(own, ex.peer, false) : { ...ex, own };
    default:
      // A pair once keyed keeps its keys; a hello sent again only moves our side's advertisement.
      return { ...ex, own };
  }
}

/**
 * The peer's hello was accepted. The first one fixes the peer's side of the exchange, except that
 * a hello with a session key upgrades a pair that a hello without one left on the master key:
 * nobody but the peer can then hold the pair on it.
 */
export function _peerHelloAccepted(ex: _Exchange, peer: _PeerHello): _Exchange {
  if (ex.phase === 'ended') return ex.peer === null ? { ...ex, peer } : ex;
  const upgrade = ex.phase === 'legacy' && peer.ephemeral !== null;
  if (ex.phase !== 'idle' && ex.phase !== 'helloSent' && !upgrade) return ex;
  const own = ex.phase === 'idle' ? null : ex.own;
  const ephemeral = peer.ephemeral;
  if (ephemeral === null) {
    return { phase: 'legacy', own, peer: { ad: peer.ad, ephemeral }, legacyHelloSent: false };
  }
  const keyedPeer = { ad: peer.ad, ephemeral };
  return own?.keyed === true
    ? _keyedWith(own, keyedPeer, true)
    : { phase: 'peerKeyed', own, peer: keyedPeer };
}

/** The handshake keys are made; a late pair of keys (the session ended meanwhile) is not taken. */
export function _handshakeMade(ex: _Exchange, handshake: HandshakeKeys): _Exchange {
  if (!_isKeyed(ex) || ex.handshake !== null) return ex;
  return { ...ex, handshake };
}

/**
 * The pair key is made with the identity key the peer named. Made as the session ended, the key is
 * not taken, while the identity is: it is what the pair was.
 */
export function _pairKeyMade(ex: _Exchange, pairKey: SessionKey, identity: Uint8Array): _Exchange {
  if (ex.phase === 'ended') return { ...ex, peerIdentity: ex.peerIdentity ?? identity };
  if (ex.phase !== 'keyed') return ex;
  return { ...ex, phase: 'paired', pairKey, peerIdentity: identity, pairHelloSent: false };
}

/** A packet of the peer opened under the pair key: the identity it named is proven. */
export function _pairKeyConfirmed(ex: _Exchange): _Exchange {
  if (ex.phase === 'paired') return { ...ex, phase: 'confirmed' };
  if (ex.phase === 'ended' && !ex.confirmed) return { ...ex, confirmed: true };
  return ex;
}

/** The peer's notice came again: it lacks ours or our pair-key hello. */
export function _identityAskedAgain(ex: _Exchange): _Exchange {
  if (!_isPaired(ex)) return ex;
  return { ...ex, notices: { ...ex.notices, asked: true }, pairHelloSent: false };
}

/** Our identity notice goes out at `nowMs`. */
export function _identityNoticeSent(ex: _Exchange, nowMs: number): _Exchange {
  if (!_isKeyed(ex)) return ex;
  return { ...ex, notices: { sends: ex.notices.sends + 1, lastMs: nowMs, asked: false } };
}

/** Our hello under the pair key went out. */
export function _pairHelloSent(ex: _Exchange): _Exchange {
  return _isPaired(ex) ? { ...ex, pairHelloSent: true } : ex;
}

/** The hello our keyed first hello held back goes out (`sent`), or failed to (not `sent`). */
export function _legacyHelloSent(ex: _Exchange, sent: boolean): _Exchange {
  return ex.phase === 'legacy' ? { ...ex, legacyHelloSent: sent } : ex;
}

/** The peer announced its next advertisement under the pair's keys. */
export function _nextAdvertisementAnnounced(ex: _Exchange, ad: Uint8Array): _Exchange {
  return _isKeyed(ex) ? { ...ex, nextAdvertisement: ad } : ex;
}

/** The session ended; the caller wipes the keys this exchange held. */
export function _exchangeEnded(ex: _Exchange): _Exchange {
  if (ex.phase === 'ended') return ex;
  return {
    phase: 'ended',
    own: _ownOf(ex),
    peer: _peerOf(ex),
    peerIdentity: _peerIdentityOf(ex),
    confirmed: ex.phase === 'confirmed',
  };
}

// ---- Readings ----

export function _ownOf(ex: _Exchange): _OwnHello | null {
  return ex.phase === 'idle' ? null : ex.own;
}

export function _peerOf(ex: _Exchange): _PeerHello | null {
  return ex.phase === 'idle' || ex.phase === 'helloSent' ? null : ex.peer;
}

/** Both hellos carried a session key: the pair's packets are under session keys only. */
export function _bothKeyed(ex: _Exchange): boolean {
  return _ownOf(ex)?.keyed === true && _sealedOnly(ex);
}

/** The peer's hello carried a session key: its packets open under the pair's own keys only. */
export function _sealedOnly(ex: _Exchange): boolean {
  return (_peerOf(ex)?.ephemeral ?? null) !== null;
}

export function _handshakeOf(ex: _Exchange): HandshakeKeys | null {
  return _isKeyed(ex) ? ex.handshake : null;
}

export function _pairKeyOf(ex: _Exchange): SessionKey | null {
  return _isPaired(ex) ? ex.pairKey : null;
}

/** The identity key the pair key was made with, also once the session ended. */
export function _peerIdentityOf(ex: _Exchange): Uint8Array | null {
  if (ex.phase === 'ended') return ex.peerIdentity;
  return _isPaired(ex) ? ex.peerIdentity : null;
}

/** The identity key the peer proved under the pair key, or null. */
export function _provenIdentityOf(ex: _Exchange): Uint8Array | null {
  const confirmed = ex.phase === 'confirmed' || (ex.phase === 'ended' && ex.confirmed);
  return confirmed ? _peerIdentityOf(ex) : null;
}

export function _nextAdvertisementOf(ex: _Exchange): Uint8Array | null {
  return _isKeyed(ex) ? ex.nextAdvertisement : null;
}

export function _pairHelloOwed(ex: _Exchange): boolean {
  return _isPaired(ex) && !ex.pairHelloSent;
}

/** Our first hello held back alias and contact id for a pair key the peer cannot make. */
export function _legacyHelloOwed(ex: _Exchange): boolean {
  return ex.phase === 'legacy' && ex.own?.keyed === true && !ex.legacyHelloSent;
}

/** Whether an exchange of a live session has a step left: a notice, a hello, an answer. */
export function _stepsLeft(ex: _Exchange): boolean {
  if (ex.phase === 'ended') return false;
  if (_legacyHelloOwed(ex) || _keyedAnswerOwed(ex)) return true;
  if (!_bothKeyed(ex)) return false;
  return ex.phase !== 'confirmed' || !ex.pairHelloSent;
}

/**
 * Our keyed hello is owed to a keyed peer: our hello went out without a session key, to answer
 * a hello without one that a keyed hello of the peer upgraded since.
 */
export function _keyedAnswerOwed(ex: _Exchange): boolean {
  return ex.phase === 'peerKeyed' && ex.own !== null && !ex.own.keyed;
}

/** Whether the exchange of a keyed peer may still make a key that opens more of its packets. */
export function _keyMayCome(ex: _Exchange): boolean {
  return ex.phase === 'peerKeyed' || ex.phase === 'keyed';
}

/**
 * Whether our identity notice is due at `nowMs()`: the first one at once, then again when the
 * peer asks or, until the pair key is confirmed, every few seconds; four at most.
 */
export function _identityNoticeDue(ex: _Exchange, nowMs: () => number): boolean {
  if (!_isKeyed(ex)) return false;
  // The answering side waits for the identity of the side that greeted first.
  if (!ex.greetedFirst && !_isPaired(ex)) return false;
  const notices = ex.notices;
  if (notices.sends === 0) return true;
  if (notices.sends >= _identitySendsMax) return false;
  if (notices.asked) return true;
  const waited = nowMs() - notices.lastMs >= _identityResendMs;
  return ex.phase !== 'confirmed' && waited;
}

/** What the candidate shows of its pair's sealing; `pairKeys` is false on a phone without them. */
export function _encryptionOf(
  ex: _Exchange,
  mutual: boolean,
  pairKeys: boolean,
): CandidateEncryption {
  if (!mutual) return 'none';
  if (!pairKeys || !_bothKeyed(ex)) return 'legacy';
  // A pair key made once stays the pair's kind after the session wiped it.
  return _peerIdentityOf(ex) !== null ? 'pairKey' : 'none';
}

function _isKeyed(ex: _Exchange): ex is _Keyed {
  return ex.phase === 'keyed' || ex.phase === 'paired' || ex.phase === 'confirmed';
}

function _isPaired(ex: _Exchange): ex is _Paired {
  return ex.phase === 'paired' || ex.phase === 'confirmed';
}

function _keyedWith(own: _OwnHello, peer: _KeyedPeerHello, greetedFirst: boolean): _Exchange {
  return {
    phase: 'keyed',
    own,
    peer,
    handshake: null,
    notices: _noNotices,
    nextAdvertisement: null,
    greetedFirst,
  };
}
