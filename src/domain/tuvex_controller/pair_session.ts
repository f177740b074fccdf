import type { Clock } from '../../lib/clock';
import type { ChatProtocol, DecodedPacket, PacketKind } from '../chat_protocol';
import {
  derivePairKey,
  deriveHandshakeKeys,
  encodeKeyText,
  EphemeralKeyPair,
  PairPacketCodec,
  type DecodedPairPacket,
  type DerivationOptions,
  type HandshakeKeys,
  type PairPacketContent,
  type SessionKey,
} from '../pair_keys';
import { constantTimeEqual, epochFor } from '../privacy_protocol';
import type { UserProfile } from '../user_profile';
import type { TuvexCandidate } from './candidate';
import { _encodeHello, _encodeSealedHello } from './hello';
import {
  _encodeKeyedHello,
  _readKeyedHello,
  _tagNamesOneOf,
  type _KeyedHello,
} from './keyed_hello';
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
  _peerOf,
  _provenIdentityOf,
  _sealedOnly,
  _stepsLeft,
  type _Exchange,
} from './pair_state';

/** How long a message waits for the pair key of an exchange still under way. */
const _keyWaitMs = 5000;
/** How long a rotation waits for its announcements to be taken by the host. */
const _announceWaitMs = 1000;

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
}

/** A packet that opened, and under which key. */
export type _OpenedPacket =
  | { readonly via: 'master'; readonly packet: DecodedPacket }
  | { readonly via: 'pair' | 'handshake'; readonly packet: DecodedPairPacket };

/** One candidate's exchange, and the queues that keep its steps in order. */
class _PairState {
  exchange: _Exchange = _idle;
  private _work: Promise<void> = Promise.resolve();
  private _keys: Promise<void> = Promise.resolve();
  private _waiters: (() => void)[] = [];

  /** The session that made its keys has ended; nothing is sealed or opened any more. */
  get ended(): boolean {
    return this.exchange.phase === 'ended';
  }

  /** Runs the sending `step` after those queued before it; its failure ends only that step. */
  queue(step: () => Promise<void>): Promise<void> {
    const run = this._work.then(step).catch(() => undefined);
    this._work = run;
    return run;
  }

  /**
   * Runs the key-making `step` after those queued before it. Packets are opened only once the
   * steps queued so far are done, so a packet never finds the key it needs half made.
   */
  derive(step: () => Promise<void>): Promise<void> {
    const run = this._keys.then(step).catch(() => undefined);
    this._keys = run;
    return run;
  }

  keysSettled(): Promise<void> {
    return this._keys;
  }

  keyReady(ms: number): Promise<void> {
    if (_pairKeyOf(this.exchange) !== null || this.ended) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this._waiters = this._waiters.filter((w) => w !== done);
        resolve();
      }, ms);
      this._waiters.push(done);
    });
  }

  wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** Zeroes the keys; what the pair was stays, so it is still known as keyed. */
  end(): void {
    _handshakeOf(this.exchange)?.wipe();
    _pairKeyOf(this.exchange)?.wipe();
    this.exchange = _exchangeEnded(this.exchange);
    this.wake();
  }
}

/**
 * The key exchange of every candidate of one controller: a session key pair per discovery
 * session, hellos that carry its public key, identity notices under the handshake keys, the pair
 * key, and the packets sealed and opened with it. A pair whose hellos did not both carry a
 * session key keeps the master key, as phones that know no session keys expect.
 */
export class _PairSessions {
  private _ephemeral: EphemeralKeyPair | null = null;
  private readonly _states = new Map<TuvexCandidate, _PairState>();
  private readonly _codec: PairPacketCodec;

  constructor(private readonly _deps: _PairSessionsDeps) {
    this._codec = new PairPacketCodec({ now: () => _deps.clock.nowMs() });
  }

  /** A new session key pair, for the session that starts now. */
  startSession(): void {
    this._ephemeral?.wipe();
    this._ephemeral = this._deps.enabled ? EphemeralKeyPair.generate() : null;
  }

  /**
   * Wipes the session key pair and every handshake and pair key made with it. The candidates
   * that stay keep their pair's kind: a keyed pair never falls back to the master key.
   */
  endSession(): void {
    this._ephemeral?.wipe();
    this._ephemeral = null;
    for (const [candidate, state] of this._states) {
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
   * from it. It carries the session key unless the peer's hello came without one.
   */
  hello(candidate: TuvexCandidate, ownAd: Uint8Array): string {
    const profile = this._deps.profile();
    const state = this._state(candidate);
    // Recorded before the packet leaves: the peer's answer may come before the send returns.
    const haveKey = this._ephemeral !== null;
    state.exchange = _ownHelloRecorded(state.exchange, new Uint8Array(ownAd), haveKey);
    if (_ownOf(state.exchange)?.keyed !== true || this._ephemeral === null) {
      return _encodeHello(profile);
    }
    return _encodeKeyedHello({
      ephemeralPublicKey: this._ephemeral.publicKey,
      contactId: _contactIdOf(profile),
      senderAd: ownAd,
      recipientAd: candidate.observation.payload,
    });
  }

  /** Our hello went out. */
  helloSent(candidate: TuvexCandidate): void {
    const state = this._state(candidate);
    this._settle(candidate, state);
    void this._advance(candidate, state);
  }

  /**
   * The session key of a hello under the master key, when the pair takes one: the candidate's
   * first hello decides whether it does. Null for a hello read as the master key's hellos are.
   */
  keyedHello(candidate: TuvexCandidate, packet: DecodedPacket): _KeyedHello | null {
    if (this._ephemeral === null) return null;
    const state = this._states.get(candidate);
    if (state !== undefined && _peerOf(state.exchange) !== null) return null;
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
    if (_peerOf(state.exchange) === null) {
      state.exchange = _peerHelloAccepted(state.exchange, {
        ad: new Uint8Array(packet.senderPayload),
        ephemeral: hello?.ephemeralPublicKey ?? null,
      });
    }
    this._settle(candidate, state);
    void this._advance(candidate, state);
  }

  /** Whether a hello with this session key would be our own coming back. */
  isOwnKey(hello: _KeyedHello): boolean {
    return (
      this._ephemeral !== null &&
      constantTimeEqual(this._ephemeral.publicKey, hello.ephemeralPublicKey)
    );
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
    await this._handshake(state);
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
  ): Promise<Uint8Array> {
    const peerAd = candidate.observation.payload;
    const state = this._states.get(candidate);
    if (kind === 'hello' || state === undefined || !_bothKeyed(state.exchange)) {
      return this._deps.protocol.encode(ownAd, kind, text, peerAd);
    }
    if (_pairKeyOf(state.exchange) === null && !state.ended) {
      void this._advance(candidate, state);
      await state.keyReady(_keyWaitMs);
    }
    const key = _pairKeyOf(state.exchange);
    if (key === null) throw new Error('No pair key: the exchange did not finish');
    return this._codec.encode(key, ownAd, { kind, text }, candidate.observation.payload);
  }

  /** The peer's identity notice: the pair key follows from it. */
  onIdentity(candidate: TuvexCandidate, packet: DecodedPairPacket): Promise<void> {
    const state = this._states.get(candidate);
    const ephemeral = this._ephemeral;
    if (packet.kind !== 'identity' || state === undefined || ephemeral === null) {
      return Promise.resolve();
    }
    const identityKey = packet.identityKey;
    return state.derive(async () => {
      const ex = state.exchange;
      if (ex.phase === 'paired' || ex.phase === 'confirmed') {
        // The first identity stands; the same one again asks for our answers again.
        if (!constantTimeEqual(ex.peerIdentity, identityKey)) return;
        state.exchange = _identityAskedAgain(ex);
      } else {
        if (ex.phase !== 'keyed') return;
        const profile = this._deps.profile();
        if (constantTimeEqual(identityKey, profile.identityKey.publicKey)) return;
        const pairKey = await derivePairKey(
          { advertisement: ex.own.ad, ephemeral, identity: profile.identityKey },
          {
            advertisement: ex.peer.ad,
            ephemeralPublicKey: ex.peer.ephemeral,
            identityPublicKey: identityKey,
          },
          this._deps.derivation,
        );
        state.exchange = _pairKeyMade(state.exchange, pairKey, new Uint8Array(identityKey));
        if (_pairKeyOf(state.exchange) !== pairKey) pairKey.wipe();
        this._settle(candidate, state);
        state.wake();
        this._deps.changed();
      }
      void this._advance(candidate, state);
    });
  }

  /** The identity key (unpadded base64url) the peer proved under the pair key, or null. */
  provenIdentity(candidate: TuvexCandidate): string | null {
    const state = this._states.get(candidate);
    const identity = state === undefined ? null : _provenIdentityOf(state.exchange);
    return identity === null ? null : encodeKeyText(identity);
  }

  /** Drives an unfinished exchange (a notice or an answer lost on the way); cheap when done. */
  kick(candidate: TuvexCandidate): void {
    const state = this._states.get(candidate);
    if (state !== undefined && _stepsLeft(state.exchange)) void this._advance(candidate, state);
  }

  // ---- Rotation ----

  /**
   * Before this phone rotates to `next` (the advertisement of epoch `epoch`), tells every peer
   * in range that holds a pair key, under that key, so its conversation stays on one candidate.
   * Waits at most a second; a failed announcement only costs the peer the link.
   */
  async announce(ownAd: Uint8Array, next: Uint8Array, epoch: bigint): Promise<void> {
    const sends: Promise<void>[] = [];
    for (const [candidate, state] of this._states) {
      const key = _pairKeyOf(state.exchange);
      if (key === null || !candidate.inRange || !this._deps.holds(candidate)) continue;
      const target = candidate.observation.payload;
      const content: PairPacketContent = {
        kind: 'nextAdvertisement',
        advertisement: next,
        validFromEpoch: epoch,
      };
      sends.push(
        this._codec
          .encode(key, ownAd, content, target)
          .then((packet) => this._deps.sendOnce(packet, target)),
      );
    }
    if (sends.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(sends),
      new Promise((resolve) => (timer = setTimeout(resolve, _announceWaitMs))),
    ]);
    clearTimeout(timer);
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
      state = new _PairState();
      this._states.set(candidate, state);
    }
    return state;
  }

  /** What the candidate shows of its pair's sealing. */
  private _settle(candidate: TuvexCandidate, state: _PairState): void {
    candidate.encryption = _encryptionOf(state.exchange, candidate.mutual, this._deps.enabled);
  }

  private _advance(candidate: TuvexCandidate, state: _PairState): Promise<void> {
    return state.queue(() => this._advanceNow(candidate, state));
  }

  /** The handshake keys, made once both hellos carried a session key. */
  private async _handshake(state: _PairState): Promise<HandshakeKeys | null> {
    const ephemeral = this._ephemeral;
    if (_handshakeOf(state.exchange) === null && _bothKeyed(state.exchange) && ephemeral !== null) {
      await state.derive(async () => {
        const ex = state.exchange;
        if (ex.phase !== 'keyed' || ex.handshake !== null) return;
        const keys = await deriveHandshakeKeys(
          { advertisement: ex.own.ad, ephemeral },
          { advertisement: ex.peer.ad, ephemeralPublicKey: ex.peer.ephemeral },
          this._deps.derivation,
        );
        state.exchange = _handshakeMade(state.exchange, keys);
        if (_handshakeOf(state.exchange) !== keys) keys.wipe();
      });
    }
    return _handshakeOf(state.exchange);
  }

  /** The next steps of the exchange that are due: the legacy hello, or notice and pair hello. */
  private async _advanceNow(candidate: TuvexCandidate, state: _PairState): Promise<void> {
    const ownAd = this._deps.advertisement();
    if (state.ended || ownAd === null || !candidate.mutual || !this._deps.holds(candidate)) return;
    if (_legacyHelloOwed(state.exchange)) {
      await this._sendLegacyHello(candidate, state, ownAd);
      return;
    }
    const handshake = await this._handshake(state);
    if (handshake === null) return;
    if (_identityNoticeDue(state.exchange, () => this._deps.clock.nowMs())) {
      state.exchange = _identityNoticeSent(state.exchange, this._deps.clock.nowMs());
      const notice = {
        kind: 'identity',
        identityKey: this._deps.profile().identityKey.publicKey,
        text: '',
      } as const;
      await this._sendSealed(candidate, handshake.send, ownAd, notice);
    }
    const pairKey = _pairKeyOf(state.exchange);
    if (pairKey !== null && _pairHelloOwed(state.exchange)) {
      const text = _encodeSealedHello(this._deps.profile());
      await this._sendSealed(candidate, pairKey, ownAd, { kind: 'hello', text });
      state.exchange = _pairHelloSent(state.exchange);
    }
  }

  /** The hello with alias and contact id, under the master key, that our keyed hello held back. */
  private async _sendLegacyHello(
    candidate: TuvexCandidate,
    state: _PairState,
    ownAd: Uint8Array,
  ): Promise<void> {
    state.exchange = _legacyHelloSent(state.exchange, true);
    const text = _encodeHello(this._deps.profile());
    const peerAd = candidate.observation.payload;
    const packet = await this._deps.protocol.encode(ownAd, 'hello', text, peerAd);
    await this._deps.send(candidate, packet).catch(() => {
      state.exchange = _legacyHelloSent(state.exchange, false);
    });
  }

  private async _sendSealed(
    candidate: TuvexCandidate,
    key: SessionKey,
    ownAd: Uint8Array,
    content: PairPacketContent,
  ): Promise<void> {
    const packet = await this._codec.encode(key, ownAd, content, candidate.observation.payload);
    await this._deps.send(candidate, packet);
  }
}

function _contactIdOf(profile: UserProfile): string {
  return profile.serverAccountId !== '' ? profile.serverAccountId : profile.accountId;
}
