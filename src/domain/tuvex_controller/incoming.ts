import { constantTimeEqual } from '../../lib/bytes';
import type { IncomingPacket } from '../../services/proximity_service';
import { packetAddresses, type DecodedPairPacket } from '../pair_keys';
import type { DecodedPacket } from '../privacy_protocol';
import { RecentIdCache } from '../reliability';
import type { TuvexCandidate } from './candidate';
import type { _Core } from './core';
import { _HeldPackets } from './held_packets';
import { _SealedAhead } from './held_sealed';
import type { _Hellos } from './hellos';
import type { _Messages } from './messages';

/** What the packets' handling needs beyond the core. */
export interface _IncomingDeps {
  /** Whether `ad` is one of this phone's own latest advertisements. */
  readonly isOwn: (ad: Uint8Array) => boolean;
  /** Of a phone blocked in this session whose block still holds. */
  readonly isHidden: (peerKey: string, payload: Uint8Array) => boolean;
  readonly hellos: _Hellos;
  readonly messages: _Messages;
}

/**
 * The packets the host hands in: opened under the keys of the candidate they come from, held
 * while their sender is not observed yet, dropped as repeats, and routed by kind.
 */
export class _Incoming {
  // A memory of packet ids per sender: a flood from one phone cannot push out another's ids and
  // open the way for a replay of its packets.
  private readonly _recentIds = new WeakMap<TuvexCandidate, RecentIdCache>();
  private readonly _held = new _HeldPackets();
  private readonly _sealedAhead = new _SealedAhead();
  /** The reopenings of sealed packets, one after another, so they keep their arrival order. */
  private _reopening: Promise<void> = Promise.resolve();

  constructor(
    private readonly _core: _Core,
    private readonly _deps: _IncomingDeps,
  ) {}

  /**
   * Drops silently whatever fails to open, is meant for another phone or repeats; a packet
   * from a phone not observed yet waits for that phone's observation. A packet opens under the
   * keys of the candidate it comes from: once that peer's hello carried a session key, under its
   * pair's own keys only.
   */
  async onPacket(event: IncomingPacket): Promise<void> {
    const addresses = packetAddresses(event.packet);
    if (addresses === null || !this._deps.isOwn(addresses.recipientPayload)) return;
    const from = this._findSender(event.peerKey, addresses.senderPayload);
    // Asked before opening: a key made meanwhile must not make a packet that waits look hopeless.
    const keyPending = from !== undefined && this._core.pairs.keyPending(from);
    const opened = await this._core.pairs.open(event.packet, from);
    if (opened === null) {
      if (keyPending) this._holdSealed(from, event.packet);
      else await this._openAsRotated(event, addresses.senderPayload, from);
      return;
    }
    if (opened.via !== 'master') {
      if (from !== undefined && this._core.roster.holds(from)) {
        await this._handleSealed(from, opened.packet);
      }
      return;
    }
    const packet = opened.packet;
    const candidate = this._findSender(event.peerKey, packet.senderPayload);
    if (candidate === undefined) {
      // A phone blocked in this session is not heard again.
      if (this._deps.isHidden(event.peerKey, packet.senderPayload)) return;
      // Nothing is shown before the sender is observed, and its id is not taken until then.
      this._held.hold(event.peerKey, packet, this._core.clock.nowMs());
      return;
    }
    this._handleGuarded(candidate, packet, event.peerKey);
  }

  /** Handles, in arrival order, the packets from `candidate` that were waiting. */
  releaseHeld(candidate: TuvexCandidate): void {
    // Asked after every observation: nothing held is the rule, and costs no clock reading.
    if (this._held.empty) return;
    const nowMs = this._core.clock.nowMs();
    const held = this._held.takeFrom(candidate.peerKey, candidate.payloads, nowMs);
    for (const { packet, peerKey } of held) {
      if (!this._core.roster.holds(candidate)) break;
      this._handleGuarded(candidate, packet, peerKey);
    }
  }

  /** Opens again, in arrival order, what `candidate` sealed before its keys could open it. */
  releaseSealed(candidate: TuvexCandidate): void {
    // Queued even when nothing waits: a reopening under way may put back packets for this key.
    this._reopening = this._reopening.then(() => this._reopen(candidate)).catch(() => undefined);
  }

  /** At a session's end nothing waits any more. */
  endSession(): void {
    this._held.clear();
    this._sealedAhead.clear();
  }

  /** A packet of a candidate whose exchange is under way that none of its keys opened yet. */
  private _holdSealed(candidate: TuvexCandidate, packet: Uint8Array): void {
    if (!this._core.roster.holds(candidate)) return;
    this._sealedAhead.hold(candidate, packet, this._core.clock.nowMs());
    // The key it waits for may have come while it was being opened.
    if (!this._core.pairs.keyPending(candidate)) this.releaseSealed(candidate);
  }

  /**
   * Each packet the candidate sealed ahead, opened under its keys now and handled as one that
   * opened at once; one that still does not open waits on while a key may come.
   */
  private async _reopen(candidate: TuvexCandidate): Promise<void> {
    const { pairs, roster, clock } = this._core;
    const still = [];
    for (const held of this._sealedAhead.take(candidate, clock.nowMs())) {
      if (!roster.holds(candidate)) return;
      const keyPending = pairs.keyPending(candidate);
      const opened = await pairs.open(held.packet, candidate);
      if (opened === null || opened.via === 'master') {
        if (keyPending) still.push(held);
        continue;
      }
      await this._handleSealed(candidate, opened.packet);
    }
    if (roster.holds(candidate)) this._sealedAhead.restore(still, clock.nowMs());
  }

  /**
   * A packet that opens under the pair key of a candidate it did not seem to come from: the peer
   * rotated and its notice of the new advertisement was lost. The pair key proves who it is, so
   * the new advertisement joins that candidate, a stranger's card it made meanwhile goes, and
   * the packet is handled as the pair's own.
   */
  private async _openAsRotated(
    event: IncomingPacket,
    sender: Uint8Array,
    seemed: TuvexCandidate | undefined,
  ): Promise<void> {
    const { roster, pairs } = this._core;
    for (const candidate of roster.view) {
      if (candidate === seemed || !pairs.hasPairKey(candidate)) continue;
      const opened = await pairs.open(event.packet, candidate);
      if (opened === null || opened.via !== 'pair') continue;
      if (!roster.holds(candidate)) return;
      if (seemed !== undefined && !seemed.helloSent && !seemed.helloReceived) {
        pairs.forget(seemed);
        roster.remove(seemed);
      }
      roster.link(event.peerKey, candidate);
      _rememberSender(candidate, sender);
      this._core.changed();
      await this._handleSealed(candidate, opened.packet);
      return;
    }
  }

  /**
   * The candidate a packet comes from: by host key, else by sender or announced advertisement.
   * A card whose keys an ended session wiped is not found by its advertisement from another
   * radio: the phone greeting again in the same epoch sends from that advertisement, and its
   * packets wait for the observation of its new radio instead of dying on the old card.
   */
  private _findSender(peerKey: string, sender: Uint8Array): TuvexCandidate | undefined {
    const { roster, pairs } = this._core;
    const byKey = roster.get(peerKey);
    if (byKey !== undefined) return byKey;
    const bySender = roster.bySender(sender) ?? pairs.byNextAdvertisement(sender);
    return bySender?.keysGone === true && peerKey !== '' ? undefined : bySender;
  }

  private _handleGuarded(candidate: TuvexCandidate, packet: DecodedPacket, hostKey: string): void {
    try {
      this._handle(candidate, packet, hostKey);
    } catch {
      // A listener's failure must not surface as a failed packet.
    }
  }

  /**
   * A master-key packet for this phone from `candidate`, that came in on `hostKey`: dropped once
   * the candidate's hello carried a session key, dropped as a repeat, else shown.
   */
  private _handle(candidate: TuvexCandidate, packet: DecodedPacket, hostKey: string): void {
    if (this._core.pairs.sealedOnly(candidate)) return;
    if (packet.kind === 'message' && !candidate.mutual && candidate.sending) {
      // Our hello is still on its way, yet the peer took it already and wrote: the message
      // waits for that hello to go out (or for the peer's own hello) rather than being lost.
      this._held.hold(candidate.peerKey, packet, this._core.clock.nowMs());
      return;
    }
    if (!this._admit(candidate, packet)) return;
    if (packet.kind === 'hello') {
      this._deps.hellos.receive(candidate, packet, hostKey);
      return;
    }
    this._deps.messages.receive(candidate, packet);
  }

  /** A packet under the pair's own keys: an identity notice, an announcement, a hello, a message. */
  private async _handleSealed(candidate: TuvexCandidate, packet: DecodedPairPacket): Promise<void> {
    try {
      if (!this._admit(candidate, packet)) return;
      switch (packet.kind) {
        case 'identity':
          await this._deps.hellos.receiveIdentity(candidate, packet);
          return;
        case 'nextAdvertisement':
          this._core.pairs.onNextAdvertisement(candidate, packet);
          this._core.changed();
          return;
        case 'hello':
          this._deps.hellos.receiveSealed(candidate, packet.text);
          return;
        case 'message':
          this._deps.messages.receive(candidate, packet);
      }
    } catch {
      // A listener's failure must not surface as a failed packet.
    }
  }

  /**
   * Whether a packet is news: not a repeat, and no message of a blocked contact (a block stops
   * the messages at once, also while its save is still pending). News marks its sender heard.
   */
  private _admit(
    candidate: TuvexCandidate,
    packet: { readonly id: string; readonly kind: string },
  ): boolean {
    let recent = this._recentIds.get(candidate);
    if (recent === undefined) {
      recent = new RecentIdCache();
      this._recentIds.set(candidate, recent);
    }
    if (!recent.add(packet.id)) return false;
    if (packet.kind === 'message' && this._core.socialState.isBlocked(candidate.contactId)) {
      return false;
    }
    candidate.inRange = true;
    candidate.lastSeen = this._core.now();
    return true;
  }
}

/** How many of a peer's latest advertisements a candidate keeps, as its observations do. */
const _sendersKept = 3;

function _rememberSender(candidate: TuvexCandidate, sender: Uint8Array): void {
  if (candidate.payloads.some((p) => constantTimeEqual(p, sender))) return;
  candidate.payloads.push(new Uint8Array(sender));
  while (candidate.payloads.length > _sendersKept) candidate.payloads.shift();
}
