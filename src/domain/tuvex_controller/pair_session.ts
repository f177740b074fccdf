import type { Clock } from '../../lib/clock';
import type { ChatProtocol, DecodedPacket, PacketKind } from '../chat_protocol';
import {
  encodeKeyText,
  keyContactId,
  PairPacketCodec,
  type DecodedPairPacket,
  type DerivationOptions,
  type PairPacketContent,
} from '../pair_keys';
import { constantTimeEqual, epochFor } from '../privacy_protocol';
import type { UserProfile } from '../user_profile';
import type { TuvexCandidate } from './candidate';
import { _encodeHello } from './hello';
import {
  _encodeKeyedHello,
  _readKeyedHello,
  _tagNamesOneOf,
  type _KeyedHello,
} from './keyed_hello';
import {
  _bothKeyed,
  _handshakeOf,
  _keyMayCome,
  _nextAdvertisementAnnounced,
  _nextAdvertisementOf,
  _ownHelloRecorded,
  _ownOf,
  _pairKeyConfirmed,
  _pairKeyOf,
  _peerHelloAccepted,
  _peerOf,
  _provenIdentityOf,
  _sealedOnly,
  _stepsLeft,
} from './pair_exchange';
import { _PairState, type _PairContext } from './pair_state';
import { _SpareKey } from './spare_key';

/** How long a message waits for the pair key of an exchange still under way. */
const _keyWaitMs = 5000;

/** What the sessions need of their controller. */
export interface _PairSessionsDeps {
  /** False for a phone that sends only the hellos and packets of the master key. */
  readonly enabled: boolean;
  readonly protocol: ChatProtocol;
  readonly clock: Clock;
  readonly profile: () => UserProfile;
  /** The current own advertisement. */
  readonly advertisement: () => Uint8Array | null;
  /** Hands a packet for the candidate to the host, with the controller's second attempt. */
  readonly send: (candidate: TuvexCandidate, packet: Uint8Array) => Promise<void>;
  /** Hands a packet to the host once. */
  readonly sendOnce: (packet: Uint8Array, target: Uint8Array) => Promise<void>;
  /** Whether the candidate is still in the controller's roster. */
  readonly holds: (candidate: TuvexCandidate) => boolean;
  readonly changed: () => void;
  readonly derivation?: DerivationOptions;
  /** A handshake or pair key of the candidate was made: what it sealed ahead may open now. */
  readonly keyMade?: (candidate: TuvexCandidate) => void;
}

/** A packet that opened, and under which key. */
export type _OpenedPacket =
  | { readonly via: 'master'; readonly packet: DecodedPacket }
  | { readonly via: 'pair' | 'handshake'; readonly packet: DecodedPairPacket };

/**
 * The key exchange of every candidate of one controller: a session key pair per peer and
 * session, hellos that carry its public key, identity notices under the handshake keys, the pair
 * key, and the packets sealed and opened with it. A pair whose hellos did not both carry a
 * session key keeps the master key, as phones that know no session keys expect.
 */
export class _PairSessions {
  private _live = false;
  private readonly _states = new Map<TuvexCandidate, _PairState>();
  private readonly _codec: PairPacketCodec;
  private readonly _context: _PairContext;
  private readonly _spare = new _SpareKey();

  constructor(private readonly _deps: _PairSessionsDeps) {
    this._codec = new PairPacketCodec({ now: () => _deps.clock.nowMs() });
    this._context = {
      deps: _deps,
      codec: this._codec,
      live: () => this._live,
      newKey: () => this._spare.take(),
    };
  }

  /** The session that starts now makes session keys, one pair of them for each peer greeted. */
  startSession(): void {
    this._live = this._deps.enabled;
    if (this._live) this._spare.start();
  }

  /**
   * Wipes every session key pair and every handshake and pair key made with them. The candidates
   * that stay keep their pair's kind: a keyed pair never falls back to the master key.
   */
  endSession(): void {
    this._live = false;
    this._spare.stop();
    for (const [candidate, state] of this._states) {
      // Its keys are gone: the two write again only after a new exchange.
      if (_bothKeyed(state.exchange)) candidate.keysGone = true;
      state.end();
      if (!this._deps.holds(candidate)) this._states.delete(candidate);
    }
  }

  /** A candidate removed for good (blocked, reported): its keys are wiped. */
  forget(candidate: TuvexCandidate): void {
    this._states.get(candidate)?.end();
    this._states.delete(candidate);
  }

  // ---- Hellos under the master key ----

  /**
   * The text of our hello to the candidate, about to go out from `ownAd`; the exchange is made
   * from it. It carries this pair's session key whenever the session makes them.
   */
  hello(candidate: TuvexCandidate, ownAd: Uint8Array): string {
    const profile = this._deps.profile();
    const state = this._state(candidate);
    // Recorded before the packet leaves: the peer's answer may come before the send returns.
    const key = state.ownKey();
    state.exchange = _ownHelloRecorded(state.exchange, new Uint8Array(ownAd), key !== null);
    if (_ownOf(state.exchange)?.keyed !== true || key === null) return _encodeHello(profile);
    return _encodeKeyedHello(key.publicKey);
  }

  /** Our hello went out. */
  helloSent(candidate: TuvexCandidate): void {
    const state = this._state(candidate);
    state.settle();
    void state.advance();
  }

  /**
   * The session key of a hello under the master key, when the pair takes one: the first hello
   * that carries one, also after a hello without one. Null for a hello read as the master key's
   * hellos are.
   */
  keyedHello(candidate: TuvexCandidate, packet: DecodedPacket): _KeyedHello | null {
    if (!this._live) return null;
    const state = this._states.get(candidate);
    if (state !== undefined && (_peerOf(state.exchange)?.ephemeral ?? null) !== null) return null;
    if (state?.ended === true) return null;
    return _readKeyedHello(packet.text);
  }

  /** Whether a keyed hello's tag names one of `contactIds`. */
  tagNamesOneOf(hello: _KeyedHello, packet: DecodedPacket, contactIds: Iterable<string>): boolean {
    if (hello.tag === null) return false;
    return _tagNamesOneOf(hello.tag, contactIds, packet.senderPayload, packet.recipientPayload);
  }

  /**
   * A hello under the master key was accepted for the candidate; `hello` is what `keyedHello`
   * read from it. The first one fixes the peer's side of the exchange.
   */
  helloReceived(candidate: TuvexCandidate, packet: DecodedPacket, hello: _KeyedHello | null): void {
    const state = this._state(candidate);
    if (_peerOf(state.exchange) === null || hello !== null) {
      state.exchange = _peerHelloAccepted(state.exchange, {
        ad: new Uint8Array(packet.senderPayload),
        ephemeral: hello?.ephemeralPublicKey ?? null,
      });
    }
    state.settle();
    void state.advance();
  }

  /** Whether a hello with this session key would be one of our own coming back. */
  isOwnKey(hello: _KeyedHello): boolean {
    for (const state of this._states.values()) {
      if (state.isOwnKey(hello.ephemeralPublicKey)) return true;
    }
    return false;
  }

  // ---- Packets ----

  /**
   * Opens a packet from `candidate` (undefined when no candidate is known for it). Once the
   * peer's hello carried a session key, only the pair's own keys open its packets; every other
   * packet is read under the master key.
   */
  async open(
    raw: Uint8Array,
    candidate: TuvexCandidate | undefined,
  ): Promise<_OpenedPacket | null> {
    const state = candidate === undefined ? undefined : this._states.get(candidate);
    if (state === undefined || !_sealedOnly(state.exchange)) {
      try {
        return { via: 'master', packet: await this._deps.protocol.decode(raw) };
      } catch {
        return null;
      }
    }
    await state.handshake();
    await state.keysSettled();
    const pairKey = _pairKeyOf(state.exchange);
    if (pairKey !== null) {
      try {
        const packet = await this._codec.decode(pairKey, raw);
        state.exchange = _pairKeyConfirmed(state.exchange);
        return { via: 'pair', packet };
      } catch {
        // Perhaps an identity notice, under the handshake key.
      }
    }
    const handshake = _handshakeOf(state.exchange);
    if (handshake === null) return null;
    try {
      return { via: 'handshake', packet: await this._codec.decode(handshake.receive, raw) };
    } catch {
      return null;
    }
  }

  /** Whether the candidate's pair key is made and still in use. */
  hasPairKey(candidate: TuvexCandidate): boolean {
    const state = this._states.get(candidate);
    return state !== undefined && _pairKeyOf(state.exchange) !== null;
  }

  /** Whether a key that may open more of the candidate's packets can still be made. */
  keyPending(candidate: TuvexCandidate): boolean {
    const state = this._states.get(candidate);
    return state !== undefined && _keyMayCome(state.exchange);
  }

  /** Whether packets from the candidate open only under its pair's own keys. */
  sealedOnly(candidate: TuvexCandidate): boolean {
    const state = this._states.get(candidate);
    return state !== undefined && _sealedOnly(state.exchange);
  }

  /**
   * A hello or message for the candidate from `ownAd`: under the pair key once both hellos
   * carried a session key (waiting a little for an exchange under way), else under the master
   * key. Fails when a keyed pair has no pair key to seal with.
   */
  async seal(
    candidate: TuvexCandidate,
    ownAd: Uint8Array,
    kind: PacketKind,
    text: string,
    peerAd: Uint8Array = candidate.observation.payload,
  ): Promise<Uint8Array> {
    const state = this._states.get(candidate);
    if (kind === 'hello' || state === undefined || !_bothKeyed(state.exchange)) {
      return this._deps.protocol.encode(ownAd, kind, text, peerAd);
    }
    if (_pairKeyOf(state.exchange) === null && !state.ended) {
      void state.advance();
      await state.keyReady(_keyWaitMs);
    }
    const key = _pairKeyOf(state.exchange);
    if (key === null) throw new Error('No pair key: the exchange did not finish');
    return this._codec.encode(key, ownAd, { kind, text }, peerAd);
  }

  /** The peer's identity notice: the pair key follows from it. */
  onIdentity(candidate: TuvexCandidate, packet: DecodedPairPacket): Promise<void> {
    const state = this._states.get(candidate);
    if (packet.kind !== 'identity' || state === undefined) return Promise.resolve();
    return state.takeIdentity(packet.identityKey);
  }

  /** The identity key (unpadded base64url) the peer proved under the pair key, or null. */
  provenIdentity(candidate: TuvexCandidate): string | null {
    const state = this._states.get(candidate);
    const identity = state === undefined ? null : _provenIdentityOf(state.exchange);
    return identity === null ? null : encodeKeyText(identity);
  }

  /** The contact id made from the identity key the peer proved, or null. */
  provenKeyContactId(candidate: TuvexCandidate): string | null {
    const state = this._states.get(candidate);
    const identity = state === undefined ? null : _provenIdentityOf(state.exchange);
    return identity === null ? null : keyContactId(identity);
  }

  /** Drives an unfinished exchange (a notice or an answer lost on the way); cheap when done. */
  kick(candidate: TuvexCandidate): void {
    const state = this._states.get(candidate);
    if (state !== undefined && _stepsLeft(state.exchange)) void state.advance();
  }

  // ---- Rotation ----

  /**
   * As this phone rotates to `next` (the advertisement of epoch `epoch`), tells every peer in
   * range that holds a pair key, under that key, so its conversation stays on one candidate. Each
   * notice goes between the two advertisements the pair last wrote under (`addressesOf`), never
   * from an old one to a new one. Nothing waits for the notices: a lost one only costs the peer
   * the link, which the pair key makes again.
   */
  announce(
    addressesOf: (candidate: TuvexCandidate) => { own: Uint8Array; peer: Uint8Array },
    next: Uint8Array,
    epoch: bigint,
  ): void {
    for (const [candidate, state] of this._states) {
      const key = _pairKeyOf(state.exchange);
      if (key === null || !candidate.inRange || !this._deps.holds(candidate)) continue;
      const { own, peer } = addressesOf(candidate);
      const content: PairPacketContent = {
        kind: 'nextAdvertisement',
        advertisement: next,
        validFromEpoch: epoch,
      };
      this._codec
        .encode(key, own, content, peer)
        .then((packet) => this._deps.sendOnce(packet, peer))
        .catch(() => undefined);
    }
  }

  /** The peer's next advertisement, announced under the pair key, for about the coming epoch. */
  onNextAdvertisement(candidate: TuvexCandidate, packet: DecodedPairPacket): void {
    const state = this._states.get(candidate);
    if (packet.kind !== 'nextAdvertisement' || state === undefined) return;
    const epoch = epochFor(this._deps.clock.nowMs());
    if (packet.validFromEpoch < epoch - 1n || packet.validFromEpoch > epoch + 1n) return;
    const ad = new Uint8Array(packet.advertisement);
    state.exchange = _nextAdvertisementAnnounced(state.exchange, ad);
  }

  /** Whether the candidate's peer announced its next advertisement. */
  announcedNext(candidate: TuvexCandidate): boolean {
    const state = this._states.get(candidate);
    return state !== undefined && _nextAdvertisementOf(state.exchange) !== null;
  }

  /** The candidate that announced `ad` as its next advertisement. */
  byNextAdvertisement(ad: Uint8Array): TuvexCandidate | undefined {
    if (this._states.size === 0) return undefined;
    for (const [candidate, state] of this._states) {
      const next = _nextAdvertisementOf(state.exchange);
      if (next !== null && constantTimeEqual(next, ad)) return candidate;
    }
    return undefined;
  }

  // ---- Helpers ----

  private _state(candidate: TuvexCandidate): _PairState {
    let state = this._states.get(candidate);
    if (state === undefined) {
      state = new _PairState(candidate, this._context);
      this._states.set(candidate, state);
    }
    return state;
  }
}
