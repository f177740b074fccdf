import {
  derivePairKey,
  deriveHandshakeKeys,
  type EphemeralKeyPair,
  type HandshakeKeys,
  type PairPacketCodec,
  type PairPacketContent,
  type SessionKey,
} from '../pair_keys';
import { constantTimeEqual } from '../privacy_protocol';
import type { TuvexCandidate } from './candidate';
import { _encodeHello, _encodeSealedHello } from './hello';
import { _encodeKeyedHello } from './keyed_hello';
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
  _keyedAnswerOwed,
  _legacyHelloOwed,
  _legacyHelloSent,
  _pairHelloOwed,
  _pairHelloSent,
  _pairKeyMade,
  _ownHelloRecorded,
  _pairKeyOf,
  type _Exchange,
} from './pair_exchange';
import type { _PairSessionsDeps } from './pair_session';

/** What the pairs of one controller share. */
export interface _PairContext {
  readonly deps: _PairSessionsDeps;
  readonly codec: PairPacketCodec;
  /** Whether a session runs that makes session keys: none between sessions or without pair keys. */
  readonly live: () => boolean;
  /** A session key pair for one pair, never handed out before. */
  readonly newKey: () => EphemeralKeyPair;
}

/**
 * One candidate's exchange, the queues that keep its steps in order, and the steps: handshake
 * keys, identity notices, the pair key, the hello under it, or the legacy hello.
 */
export class _PairState {
  exchange: _Exchange = _idle;
  /**
   * The session key pair of our hellos to this peer, and of no other: made for the first one,
   * wiped with the pair's other keys. Nothing in one pair's hellos links to another's.
   */
  private _ephemeral: EphemeralKeyPair | null = null;
  private _work: Promise<void> = Promise.resolve();
  private _keys: Promise<void> = Promise.resolve();
  private _waiters: (() => void)[] = [];

  constructor(
    readonly candidate: TuvexCandidate,
    private readonly _ctx: _PairContext,
  ) {}

  /** The session that made its keys has ended; nothing is sealed or opened any more. */
  get ended(): boolean {
    return this.exchange.phase === 'ended';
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

  /** Resolves once the pair key is made or the session ended, or after `ms` at the latest. */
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

  /** Our session key pair for this peer, made at the first call of a live session. */
  ownKey(): EphemeralKeyPair | null {
    if (this._ephemeral === null && this._ctx.live() && !this.ended) {
      this._ephemeral = this._ctx.newKey();
    }
    return this._ephemeral !== null && !this._ephemeral.wiped ? this._ephemeral : null;
  }

  /** Whether `publicKey` is our session key for this peer: a hello of ours coming back. */
  isOwnKey(publicKey: Uint8Array): boolean {
    const own = this._ephemeral;
    return own !== null && constantTimeEqual(own.publicKey, publicKey);
  }

  /** Zeroes the keys; what the pair was stays, so it is still known as keyed. */
  end(): void {
    this._ephemeral?.wipe();
    _handshakeOf(this.exchange)?.wipe();
    _pairKeyOf(this.exchange)?.wipe();
    this.exchange = _exchangeEnded(this.exchange);
    this._wake();
  }

  /** What the candidate shows of its pair's sealing. */
  settle(): void {
    const candidate = this.candidate;
    candidate.encryption = _encryptionOf(this.exchange, candidate.mutual, this._ctx.deps.enabled);
  }

  /** Runs the steps that are due, after those queued before; a failure ends only that run. */
  advance(): Promise<void> {
    const run = this._work.then(() => this._advanceNow()).catch(() => undefined);
    this._work = run;
    return run;
  }

  /** The handshake keys, made once both hellos carried a session key. */
  async handshake(): Promise<HandshakeKeys | null> {
    const ephemeral = this._bothKeyedKey();
    if (_handshakeOf(this.exchange) === null && _bothKeyed(this.exchange) && ephemeral !== null) {
      await this.derive(async () => {
        const ex = this.exchange;
        if (ex.phase !== 'keyed' || ex.handshake !== null) return;
        const keys = await deriveHandshakeKeys(
          { advertisement: ex.own.ad, ephemeral },
          { advertisement: ex.peer.ad, ephemeralPublicKey: ex.peer.ephemeral },
          this._ctx.deps.derivation,
        );
        this.exchange = _handshakeMade(this.exchange, keys);
        if (_handshakeOf(this.exchange) !== keys) keys.wipe();
        else this._ctx.deps.keyMade?.(this.candidate);
      });
    }
    return _handshakeOf(this.exchange);
  }

  /**
   * The peer's identity notice named `identityKey`: the first one makes the pair key with our
   * session key pair for this peer; the same one again asks for our answers again.
   */
  takeIdentity(identityKey: Uint8Array): Promise<void> {
    return this.derive(async () => {
      const ex = this.exchange;
      const ephemeral = this._bothKeyedKey();
      if (ephemeral === null) return;
      if (ex.phase === 'paired' || ex.phase === 'confirmed') {
        // The first identity stands.
        if (!constantTimeEqual(ex.peerIdentity, identityKey)) return;
        this.exchange = _identityAskedAgain(ex);
      } else {
        if (ex.phase !== 'keyed') return;
        const deps = this._ctx.deps;
        const profile = deps.profile();
        if (constantTimeEqual(identityKey, profile.identityKey.publicKey)) return;
        const pairKey = await derivePairKey(
          { advertisement: ex.own.ad, ephemeral, identity: profile.identityKey },
          {
            advertisement: ex.peer.ad,
            ephemeralPublicKey: ex.peer.ephemeral,
            identityPublicKey: identityKey,
          },
          deps.derivation,
        );
        this.exchange = _pairKeyMade(this.exchange, pairKey, new Uint8Array(identityKey));
        if (_pairKeyOf(this.exchange) !== pairKey) pairKey.wipe();
        this.settle();
        this._wake();
        deps.changed();
        if (_pairKeyOf(this.exchange) === pairKey) deps.keyMade?.(this.candidate);
      }
      void this.advance();
    });
  }

  /** Our session key pair, once both hellos carried a session key and ours carried this one. */
  private _bothKeyedKey(): EphemeralKeyPair | null {
    if (!_bothKeyed(this.exchange) || this._ephemeral === null || this._ephemeral.wiped)
      return null;
    return this._ephemeral;
  }

  private _wake(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const waiter of waiters) waiter();
  }

  /** The next steps of the exchange that are due: the legacy hello, or notice and pair hello. */
  private async _advanceNow(): Promise<void> {
    const { candidate, _ctx: ctx } = this;
    const deps = ctx.deps;
    const ownAd = deps.advertisement();
    if (this.ended || ownAd === null || !candidate.mutual || !deps.holds(candidate)) return;
    if (_legacyHelloOwed(this.exchange)) {
      await this._sendLegacyHello(ownAd);
      return;
    }
    if (_keyedAnswerOwed(this.exchange)) {
      await this._sendKeyedAnswer(ownAd);
      return;
    }
    const handshake = await this.handshake();
    if (handshake === null) return;
    if (_identityNoticeDue(this.exchange, () => deps.clock.nowMs())) {
      this.exchange = _identityNoticeSent(this.exchange, deps.clock.nowMs());
      const notice = {
        kind: 'identity',
        identityKey: deps.profile().identityKey.publicKey,
        text: '',
      } as const;
      await this._sendSealed(handshake.send, ownAd, notice);
    }
    const pairKey = _pairKeyOf(this.exchange);
    if (pairKey !== null && _pairHelloOwed(this.exchange)) {
      const text = _encodeSealedHello(deps.profile());
      await this._sendSealed(pairKey, ownAd, { kind: 'hello', text });
      this.exchange = _pairHelloSent(this.exchange);
    }
  }

  /** The hello with alias and contact id, under the master key, that our keyed hello held back. */
  private async _sendLegacyHello(ownAd: Uint8Array): Promise<void> {
    const deps = this._ctx.deps;
    this.exchange = _legacyHelloSent(this.exchange, true);
    const text = _encodeHello(deps.profile());
    const peerAd = this.candidate.observation.payload;
    const packet = await deps.protocol.encode(ownAd, 'hello', text, peerAd);
    await deps.send(this.candidate, packet).catch(() => {
      this.exchange = _legacyHelloSent(this.exchange, false);
    });
  }

  /**
   * Our hello again, with a session key this time: the peer's keyed hello upgraded a pair that
   * our first hello, answering one without a key, had left on the master key.
   */
  private async _sendKeyedAnswer(ownAd: Uint8Array): Promise<void> {
    const deps = this._ctx.deps;
    const key = this.ownKey();
    if (key === null) return;
    this.exchange = _ownHelloRecorded(this.exchange, new Uint8Array(ownAd), true);
    const text = _encodeKeyedHello(key.publicKey);
    const peerAd = this.candidate.observation.payload;
    const packet = await deps.protocol.encode(ownAd, 'hello', text, peerAd);
    await deps.send(this.candidate, packet);
    void this.advance();
  }

  private async _sendSealed(
    key: SessionKey,
    ownAd: Uint8Array,
    content: PairPacketContent,
  ): Promise<void> {
    const peerAd = this.candidate.observation.payload;
    const packet = await this._ctx.codec.encode(key, ownAd, content, peerAd);
    await this._ctx.deps.send(this.candidate, packet);
  }
}
