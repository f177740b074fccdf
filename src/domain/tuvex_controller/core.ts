import type { Clock } from '../../lib/clock';
import type { ProximityService } from '../../services/proximity_service';
import type { SocialState } from '../social_state';
import type { UserProfile } from '../user_profile';
import type { TuvexCandidate } from './candidate';
import type { _CueListeners, TuvexCue } from './cues';
import type { _CandidateErrors } from './errors';
import type { _PairAddresses } from './pair_addresses';
import type { _PairSessions } from './pair_session';
import type { _CandidateRoster } from './roster';

/** The controller's public state, which its concerns read and change. */
export interface _ControllerState {
  readonly profile: UserProfile;
  advertisement: Uint8Array | null;
  running: boolean;
  starting: boolean;
  secondsLeft: number;
  lastError: string | null;
  readonly disposed: boolean;
  notifyListeners(): void;
}

/** What the controller's concerns share: its state, its services, roster, pairs and errors. */
export class _Core {
  readonly state: _ControllerState;
  readonly proximity: ProximityService;
  readonly socialState: SocialState;
  readonly clock: Clock;
  readonly roster: _CandidateRoster;
  readonly pairs: _PairSessions;
  /** The advertisements each keyed pair writes under. */
  readonly addresses: _PairAddresses;
  readonly errors: _CandidateErrors;
  private readonly _cues: _CueListeners;

  constructor(fields: {
    state: _ControllerState;
    proximity: ProximityService;
    socialState: SocialState;
    clock: Clock;
    roster: _CandidateRoster;
    pairs: _PairSessions;
    addresses: _PairAddresses;
    errors: _CandidateErrors;
    cues: _CueListeners;
  }) {
    this.state = fields.state;
    this.proximity = fields.proximity;
    this.socialState = fields.socialState;
    this.clock = fields.clock;
    this.roster = fields.roster;
    this.pairs = fields.pairs;
    this.addresses = fields.addresses;
    this.errors = fields.errors;
    this._cues = fields.cues;
  }

  get profile(): UserProfile {
    return this.state.profile;
  }

  /** Tells the controller's listeners. */
  changed(): void {
    this.state.notifyListeners();
  }

  cue(cue: TuvexCue, candidate: TuvexCandidate): void {
    // A candidate that has left the roster meanwhile is no news.
    if (this.roster.holds(candidate)) this._cues.emit(cue, candidate);
  }

  now(): Date {
    return new Date(this.clock.nowMs());
  }

  /** The id of a message of ours, unique from call to call. */
  mineId(): string {
    return `mine-${this.clock.nowMicros()}`;
  }
}
