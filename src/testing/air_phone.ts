// A phone on a recorded radio with a real session controller, for tests of what crosses the air.
import { TuvexController, type TuvexCandidate } from '../domain/tuvex_controller';
import type { Clock } from '../lib/clock';
import { SocialState, SocialStateStore } from '../domain/social_state';
import type { UserProfile } from '../domain/user_profile';
import { SimulatedHost } from '../host/simulated_host';
import { PROXIMITY_METHOD_CHANNEL } from '../services/host_contract';
import { MethodChannel } from '../services/platform_channel';
import { ProximityService } from '../services/proximity_service';
import type { AirRadio } from './air_radio';
import { quietBackend } from './fixtures';

const _phones: AirPhone[] = [];

/** Disposes of every phone made since the last call; for `afterEach`. */
export function disposeAirPhones(): void {
  for (const phone of _phones.splice(0)) phone.dispose();
}

export class AirPhone {
  readonly host: SimulatedHost;
  readonly socialState = new SocialState();
  controller: TuvexController;

  constructor(
    readonly radio: AirRadio,
    readonly name: string,
    readonly profile: UserProfile,
    readonly pairKeys = true,
    /** The phone's own clock; the test's by default. */
    readonly clock?: Clock,
  ) {
    this.host = new SimulatedHost({ radio, peerKey: name });
    this.controller = this.newController();
    _phones.push(this);
  }

  newController(): TuvexController {
    return new TuvexController({
      proximity: ProximityService.over(this.host),
      profile: this.profile,
      socialState: this.socialState,
      socialStore: new SocialStateStore(new MethodChannel(PROXIMITY_METHOD_CHANNEL, this.host)),
      backend: quietBackend,
      pairKeys: this.pairKeys,
      clock: this.clock,
    });
  }

  /** The candidate of `other`, by the peer key its radio had when first seen. */
  peer(other: AirPhone): TuvexCandidate {
    const candidate = this.controller.candidateByKey(other.name);
    if (candidate === undefined) throw new Error(`${this.name} does not see ${other.name}`);
    return candidate;
  }

  /** A packet from a radio that is not `name`'s, as this phone's host would report it. */
  async inject(packet: Uint8Array, fromRadio = 'mallory-radio'): Promise<void> {
    this.host.emitRawEvent({ type: 'packet', peerKey: fromRadio, packet });
    await jest.advanceTimersByTimeAsync(0);
  }

  dispose(): void {
    this.controller.dispose();
    this.host.dispose();
  }
}
