import type { Radio, RadioLink, RadioStation } from '../radio';
import { IDEAL_RADIO, type RadioConditions } from '../radio_conditions';
import { RADIO_CHANNEL_NAME, type BroadcastChannelLike } from './channel_messages';
import { _checkedDistance, type RadioDistance } from './distance';
import { _BroadcastLink } from './link';

export interface BroadcastRadioOptions {
  /** Default: "tuvex-radio". */
  channelName?: string;
  /** Default: a new `BroadcastChannel`; each station gets its own, so stations of one page hear each other. */
  openChannel?: (name: string) => BroadcastChannelLike;
  /** Default: "near". */
  distance?: RadioDistance;
  /** Default 500. */
  announceIntervalMs?: number;
  /** How long an announcement counts as heard. Default 3000. */
  expiryMs?: number;
  /** Default 2000. */
  ackTimeoutMs?: number;
  /**
   * How long a station that fell silent stays addressable by its advertisements: it may have
   * moved to a new peer key. Default 45 minutes, three rotations.
   */
  addressMemoryMs?: number;
  /** How this page's stations find the air (loss, delay, ...). Default: ideal. */
  conditions?: RadioConditions;
}

/**
 * A medium over `BroadcastChannel`, so app instances in separate tabs or frames of one origin
 * hear each other. Every station announces its advertisement and distance about twice a second;
 * the band between two stations is the worse of their two distances. Stations are known by
 * their peer keys only: a station that takes a new key is a new station to the others, and a
 * packet to one of its recent advertisements goes to the key that advertisement was heard
 * under, which the station still answers to.
 */
export class BroadcastRadio implements Radio {
  private readonly _channelName: string;
  private readonly _openChannel: (name: string) => BroadcastChannelLike;
  private _distance: RadioDistance;
  readonly announceIntervalMs: number;
  readonly expiryMs: number;
  readonly ackTimeoutMs: number;
  readonly addressMemoryMs: number;
  private readonly _links = new Set<_BroadcastLink>();
  /** Applies to every station that has no conditions of its own; a change applies at once. */
  conditions: RadioConditions;

  constructor(options: BroadcastRadioOptions = {}) {
    this._channelName = options.channelName ?? RADIO_CHANNEL_NAME;
    this._openChannel =
      options.openChannel ??
      ((name) => new BroadcastChannel(name) as unknown as BroadcastChannelLike);
    this._distance = _checkedDistance(options.distance ?? 'near');
    this.announceIntervalMs = options.announceIntervalMs ?? 500;
    this.expiryMs = options.expiryMs ?? 3000;
    this.ackTimeoutMs = options.ackTimeoutMs ?? 2000;
    this.addressMemoryMs = options.addressMemoryMs ?? 45 * 60_000;
    this.conditions = options.conditions ?? IDEAL_RADIO;
  }

  get distance(): RadioDistance {
    return this._distance;
  }

  /** Applies to every station of this radio at once. */
  set distance(value: RadioDistance) {
    const next = _checkedDistance(value);
    if (next === this._distance) return;
    this._distance = next;
    for (const link of this._links) link.distanceChanged();
  }

  join(station: RadioStation): RadioLink {
    const link = new _BroadcastLink(this, station, this._openChannel(this._channelName));
    this._links.add(link);
    return link;
  }

  /** How many other stations that broadcast are heard now. */
  stationsHeard(): number {
    const keys = new Set<string>();
    for (const link of this._links) for (const s of link.sightings()) keys.add(s.peerKey);
    for (const link of this._links) keys.delete(link.peerKey);
    return keys.size;
  }

  /** @internal */
  _left(link: _BroadcastLink): void {
    this._links.delete(link);
  }
}
