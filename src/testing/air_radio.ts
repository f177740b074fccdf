// Test support only: an in-memory radio that records every packet on the air, and can give a
// station a fresh peer key whenever it broadcasts a new advertisement, as phones whose radio
// address rotates with the token do.
import { constantTimeEqual } from '../lib/bytes';
import {
  addressableAfter,
  type Radio,
  type RadioLink,
  type RadioSighting,
  type RadioStation,
} from '../host/radio';

/** One packet as a listener on the air hears it. */
export interface AirPacket {
  /** The sender's peer key at the time, as the receiving host reports it. */
  readonly from: string;
  readonly target: Uint8Array;
  readonly packet: Uint8Array;
}

interface _Station {
  readonly station: RadioStation;
  key: string;
  advertisement: Uint8Array | null;
  addressable: Uint8Array[];
  joined: boolean;
  silent: boolean;
  /** It has advertised before. */
  aired: boolean;
}

/** Every station hears every other at band "near". */
export class AirRadio implements Radio {
  /** Every packet handed to the air, delivered or not, in order. */
  readonly air: AirPacket[] = [];
  private readonly _stations: _Station[] = [];
  private _rekeys = 0;

  /**
   * `rekey`: a station that changes its broadcast to another advertisement, or advertises again
   * after it stopped, gets a new key.
   */
  constructor(private readonly _options: { rekey?: boolean } = {}) {}

  /** The peer key others see for the station that joined with `peerKey`. */
  currentKey(peerKey: string): string {
    return this._stations.find((s) => s.station.peerKey === peerKey)?.key ?? peerKey;
  }

  join(station: RadioStation): RadioLink {
    const member: _Station = {
      station,
      key: station.peerKey,
      advertisement: null,
      addressable: [],
      joined: true,
      silent: false,
      aired: false,
    };
    this._stations.push(member);
    return {
      advertise: (payload) => {
        if (!member.joined) return;
        const moved =
          payload !== null &&
          member.advertisement !== null &&
          !constantTimeEqual(member.advertisement, payload);
        // A new session advertises under a new key too, even from the same advertisement.
        const resumed = payload !== null && member.advertisement === null && member.aired;
        if ((moved || resumed) && this._options.rekey === true) {
          member.key = `${station.peerKey}~${++this._rekeys}`;
        }
        member.advertisement = payload === null ? null : new Uint8Array(payload);
        if (payload !== null) member.aired = true;
        member.addressable = addressableAfter(member.addressable, payload);
        member.silent = false;
      },
      silence: () => {
        member.silent = true;
      },
      sightings: () => this._sightingsFor(member),
      send: async (target, packet) => {
        await Promise.resolve();
        if (!member.joined) return false;
        this.air.push({
          from: member.key,
          target: new Uint8Array(target),
          packet: new Uint8Array(packet),
        });
        const to = this._stations.find(
          (s) =>
            s !== member &&
            s.joined &&
            s.advertisement !== null &&
            s.addressable.some((ad) => constantTimeEqual(ad, target)),
        );
        if (to === undefined) return false;
        to.station.onPacket(member.key, new Uint8Array(packet));
        return true;
      },
      leave: () => {
        member.joined = false;
      },
    };
  }

  private _sightingsFor(member: _Station): RadioSighting[] {
    if (!member.joined) return [];
    return this._stations
      .filter((s) => s !== member && s.joined && s.advertisement !== null && !s.silent)
      .map((s) => ({ peerKey: s.key, payload: new Uint8Array(s.advertisement!), band: 'near' }));
  }
}
