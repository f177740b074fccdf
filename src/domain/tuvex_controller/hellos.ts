import { PeerObservation } from '../../services/proximity_service';
import {
  encodeKeyText,
  isKeyContactId,
  keyContactId,
  keyContactIdOfText,
  type DecodedPairPacket,
} from '../pair_keys';
import type { DecodedPacket } from '../privacy_protocol';
import { HelloSendGuard } from '../reliability';
import { ChatMessage, type TuvexCandidate } from './candidate';
import type { _Core } from './core';
import { _decodeHello, _decodeSealedHello } from './hello';
import type { _History } from './history';
import { _IdentityBindings } from './identity_binding';
import type { _KeyedHello } from './keyed_hello';
import { _rejoin } from './rejoin';
import type { _Sender } from './sending';
import { _helloBlockText, _helloText } from './texts';

/**
 * Hellos both ways: ours (held back by the send guard), the peer's under the master key (which
 * claim a contact id, or carry a session key), and the peer's under the pair key.
 */
export class _Hellos {
  private readonly _guard = new HelloSendGuard();
  private readonly _bindings: _IdentityBindings;

  /** `released` handles the packets from the candidate that waited for the two to be mutual. */
  constructor(
    private readonly _core: _Core,
    private readonly _sender: _Sender,
    private readonly _history: _History,
    private readonly _released: (candidate: TuvexCandidate) => void,
  ) {
    this._bindings = new _IdentityBindings(_core.socialState);
  }

  async send(candidate: TuvexCandidate): Promise<boolean> {
    const core = this._core;
    const ownAd = core.state.advertisement;
    if (candidate.sending || candidate.helloSent || ownAd === null) return false;
    const reason = this._guard.blockedReason(_guardKeys(candidate), core.now());
    if (reason !== null) {
      core.errors.show(candidate, (lang) => _helloBlockText(reason, lang), {
        languageCode: core.profile.localeCode,
      });
      core.changed();
      return false;
    }
    const hello = core.pairs.hello(candidate, ownAd);
    return this._sender.send(candidate, ownAd, 'hello', hello, () => {
      candidate.helloSent = true;
      core.pairs.helloSent(candidate);
      this._guard.record(_guardKeys(candidate), core.now());
      if (!candidate.messages.some((m) => m.hello && m.mine)) {
        candidate.messages.push(
          new ChatMessage({
            id: core.mineId(),
            text: _helloText,
            sentAt: core.now(),
            mine: true,
            hello: true,
          }),
        );
      }
      if (!candidate.mutual) return null;
      this._history.rememberDetached(candidate);
      this._released(candidate);
      return 'mutualMatch';
    });
  }

  /**
   * A hello under the master key, that came in on `hostKey`. One that carries a session key
   * names nobody yet (alias and contact id follow under the pair key); any other claims a
   * contact id, taken only as the bindings allow, and only from the candidate's own radio: from
   * another, it greets as that radio's own card, so nobody can hold a pair on the master key.
   */
  receive(candidate: TuvexCandidate, packet: DecodedPacket, hostKey: string): void {
    const keyed = this._core.pairs.keyedHello(candidate, packet);
    if (keyed === null && !this._fromOwnRadio(candidate, hostKey)) {
      const card = this._newCandidateFor(candidate, hostKey, packet.senderPayload);
      if (card !== undefined) this._greeted(card, packet, null);
      return;
    }
    const from =
      keyed !== null
        ? this._keyedFrom(candidate, keyed, packet, hostKey)
        : this._claimedBy(candidate, packet, hostKey);
    if (from !== null) this._greeted(from, packet, keyed);
  }

  /**
   * The peer's identity notice. The identity of a blocked contact removes the candidate before
   * this phone names itself or says anything under the pair key, so the blocked person learns
   * nothing new; any other makes the pair key.
   */
  async receiveIdentity(candidate: TuvexCandidate, packet: DecodedPairPacket): Promise<void> {
    if (packet.kind !== 'identity') return;
    const { socialState } = this._core;
    const identity = encodeKeyText(packet.identityKey);
    const blocked =
      socialState.isBlocked(this._contactIdFor(identity)) ||
      socialState.isBlocked(keyContactId(packet.identityKey));
    if (blocked) {
      this._remove(candidate);
      return;
    }
    await this._core.pairs.onIdentity(candidate, packet);
  }

  /**
   * The pair-key hello: the alias from the holder of the identity key the pair key was made
   * with, and the contact id that key proves: the id of the saved contact of that key, else the
   * id made from the key. An id the hello claims is not taken: anyone who knows an id could
   * claim it. The interest list is the peer's own, whatever its claim: it sets what the two
   * have in common.
   */
  receiveSealed(candidate: TuvexCandidate, text: string): void {
    const core = this._core;
    const envelope = _decodeSealedHello(text);
    const identity = core.pairs.provenIdentity(candidate);
    const contactId = identity === null ? null : this._contactIdFor(identity);
    // Refusing a claim of a blocked id harms nobody but the one who claims it.
    if (core.socialState.isBlocked(contactId) || core.socialState.isBlocked(envelope.contactId)) {
      this._remove(candidate);
      return;
    }
    // A claim of an id that another key proved is a pose: its alias is not shown either.
    const claimedKey =
      envelope.contactId === null ? null : this._bindings.boundKey(envelope.contactId);
    const posing = claimedKey !== null && claimedKey !== identity;
    const verdict = this._bindings.judge(candidate, contactId, identity);
    if (verdict === 'merge') {
      if (envelope.alias !== '' && !posing) candidate.alias = envelope.alias;
      candidate.contactId = contactId;
      if (contactId !== null && identity !== null) {
        this._bindings.bind(contactId, identity);
        candidate.verified = true;
        this._guardFollows(candidate);
        _rejoin(core, candidate, identity);
      }
      if (candidate.mutual) this._history.rememberDetached(candidate);
    }
    if (envelope.interests !== null) {
      core.roster.takeInterests(candidate, envelope.interests, core.profile);
    }
    core.changed();
  }

  /**
   * The candidate a hello with a session key greets, or null when it is dropped: a session key
   * is taken only from the candidate's own radio, never from a copied address, and a tag that
   * names a blocked contact removes the candidate.
   */
  private _keyedFrom(
    candidate: TuvexCandidate,
    keyed: _KeyedHello,
    packet: DecodedPacket,
    hostKey: string,
  ): TuvexCandidate | null {
    const { pairs, roster, socialState } = this._core;
    if (pairs.isOwnKey(keyed)) return null;
    if (hostKey !== '' && roster.get(hostKey) !== candidate) return null;
    if (pairs.tagNamesOneOf(keyed, packet, socialState.blockedContactIds)) {
      this._remove(candidate);
      return null;
    }
    // It upgrades a pair a hello without a key began: what that hello claimed goes with it.
    if (!candidate.verified) candidate.contactId = null;
    return candidate;
  }

  /**
   * The candidate a hello claiming a contact id greets, or null when it is dropped. A claim
   * that would change the candidate's id goes to a new candidate of its own host key, if it
   * came on another one.
   */
  private _claimedBy(
    candidate: TuvexCandidate,
    packet: DecodedPacket,
    hostKey: string,
  ): TuvexCandidate | null {
    const envelope = _decodeHello(packet.text);
    const verdict = this._bindings.judge(candidate, envelope.contactId, null);
    // An id made from an identity key is proven by that key's pair key only, never by a claim.
    const claimed =
      envelope.contactId !== null && isKeyContactId(envelope.contactId) ? null : envelope.contactId;
    if (verdict === 'change') {
      return this._newCandidateFor(candidate, hostKey, packet.senderPayload) ?? null;
    }
    if (verdict === 'merge') {
      if (envelope.alias !== '') candidate.alias = envelope.alias;
      candidate.contactId = claimed;
      if (this._core.socialState.isBlocked(claimed)) {
        this._remove(candidate);
        return null;
      }
    }
    return candidate;
  }

  /** The candidate is known by `hostKey`, or the host names no radios at all. */
  private _fromOwnRadio(candidate: TuvexCandidate, hostKey: string): boolean {
    return hostKey === '' || this._core.roster.get(hostKey) === candidate;
  }

  /** The contact id an identity key proves: its saved contact's, else the one made from it. */
  private _contactIdFor(identity: string): string | null {
    for (const record of this._core.socialState.contacts.values()) {
      if (record.identityKey === identity) return record.contactId;
    }
    return keyContactIdOfText(identity);
  }

  /** The peer's hello is taken: shown once, and the cue of a first one. */
  private _greeted(
    candidate: TuvexCandidate,
    packet: DecodedPacket,
    keyed: _KeyedHello | null,
  ): void {
    const core = this._core;
    const firstHello = !candidate.helloReceived;
    candidate.helloReceived = true;
    core.pairs.helloReceived(candidate, packet, keyed);
    if (!candidate.messages.some((m) => m.hello && !m.mine)) {
      candidate.messages.push(
        new ChatMessage({
          id: packet.id,
          text: _helloText,
          sentAt: packet.sentAt,
          mine: false,
          hello: true,
        }),
      );
    }
    candidate.unreadCount++;
    if (candidate.mutual) this._history.rememberDetached(candidate);
    core.changed();
    if (firstHello) core.cue(candidate.mutual ? 'mutualMatch' : 'helloReceived', candidate);
    if (candidate.mutual) this._released(candidate);
  }

  /** A new, unverified candidate for a phone on `hostKey` that sent from `sender`. */
  private _newCandidateFor(
    like: TuvexCandidate,
    hostKey: string,
    sender: Uint8Array,
  ): TuvexCandidate | undefined {
    const { roster } = this._core;
    if (hostKey === '' || roster.get(hostKey) !== undefined) return undefined;
    const seen = like.observation;
    return roster.observe(
      new PeerObservation(hostKey, sender, seen.band, this._core.now()),
      this._core.profile,
    );
  }

  /**
   * The candidate's contact id is proven now: a hello that went to its radio key before cools
   * that id down too, so the same phone on a new advertisement is not greeted again at once. A
   * claimed id never does, or a claim could hold someone else's card in the cooldown.
   */
  private _guardFollows(candidate: TuvexCandidate): void {
    const contactId = candidate.contactId;
    if (contactId === null) return;
    this._guard.follow(_radioKey(candidate), _contactKey(contactId), this._core.now());
  }

  private _remove(candidate: TuvexCandidate): void {
    this._core.pairs.forget(candidate);
    this._core.roster.remove(candidate);
    this._core.changed();
  }
}

/**
 * The keys the send guard knows a candidate by: its radio's, which changes with every rotation,
 * and its contact id once the pair key proved one, which follows the phone to its next
 * advertisement. A candidate linked to its next advertisement keeps its key, and so its
 * cooldown, by itself.
 */
function _guardKeys(candidate: TuvexCandidate): string[] {
  const keys = [_radioKey(candidate)];
  if (candidate.contactId !== null && candidate.verified) {
    keys.push(_contactKey(candidate.contactId));
  }
  return keys;
}

function _radioKey(candidate: TuvexCandidate): string {
  return `radio:${candidate.peerKey}`;
}

function _contactKey(contactId: string): string {
  return `contact:${contactId}`;
}
