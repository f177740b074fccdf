import { ownValue } from '../../lib/json_reader';
import type { StreamSubscription } from '../../lib/stream';
import {
  AdapterStateChange,
  IncomingPacket,
  PeerObservation,
  PeersGone,
  PeersHeardAgain,
  PermissionChange,
  proximityErrorCode,
  type ProximityEvent,
} from '../../services/proximity_service';
import {
  summarizeDiagnostics,
  type DiagnosticsSummary,
  type HostDiagnostics,
} from '../diagnostics';
import { bleFailureKey, tr, type LocalizationKey } from '../localization';
import { buildAdvertisement } from '../privacy_protocol';
import type { _Advertising } from './advertising';
import type { _Blocking } from './blocking';
import type { _Core } from './core';
import type { _Incoming } from './incoming';
import type { _Observations } from './observations';
import { _SessionTimers, _StartRefusal, SESSION_SECONDS } from './session';

/** The errors that the phone's own settings mend: Bluetooth off, a permission missing. */
const _settingsErrors: ReadonlySet<LocalizationKey> = new Set([
  'bluetoothOffError',
  'bluetoothPermissionDenied',
  'bleErrorGeneric',
]);

/** What a readiness report must show for each error to be mended. */
const _mendedWhen: Partial<Record<LocalizationKey, (ready: DiagnosticsSummary) => boolean>> = {
  bluetoothOffError: (r) => r.bluetooth === true,
  bluetoothPermissionDenied: (r) => r.permissions === true,
  bleScannerUnavailable: (r) => r.scanning === true,
  bleScanFailed: (r) => r.scanning === true,
  bleAdvertiseUnsupported: (r) => r.advertising,
  bleAdvertiseFailed: (r) => r.advertising,
  bleErrorGeneric: (r) => r.ready,
};

/** The concerns a session's start, events and end reach. */
export interface _SessionLifeDeps {
  readonly advertising: _Advertising;
  readonly observations: _Observations;
  readonly incoming: _Incoming;
  readonly blocking: _Blocking;
}

/**
 * One session at a time: the host asked for permission and capability, its broadcast started
 * and stopped, its events taken in, the countdown and the other timers, and the error to show.
 */
export class _SessionLife {
  private _subscription: StreamSubscription | null = null;
  private readonly _timers = new _SessionTimers();
  private _lastErrorKey: LocalizationKey | null = null;
  private _lastErrorText: string | null = null;
  // Bumped whenever a session begins or ends, so work begun in one session can't act in the next.
  private _session = 0;

  constructor(
    private readonly _core: _Core,
    private readonly _deps: _SessionLifeDeps,
  ) {}

  /** The number of the current session. */
  get session(): number {
    return this._session;
  }

  /** Whether the phone's settings can mend the last error. */
  get errorNeedsSettings(): boolean {
    return this._lastErrorKey !== null && _settingsErrors.has(this._lastErrorKey);
  }

  /** The last error written in `languageCode`. */
  errorIn(languageCode: string): string | null {
    const { state } = this._core;
    const key = this._lastErrorKey;
    // A text set from outside stays as it was given.
    if (key === null || state.lastError !== this._lastErrorText) return state.lastError;
    return tr(languageCode, key);
  }

  /**
   * A readiness report that shows the phone mended what the last error was about (Bluetooth on
   * again, the permission given) clears it: it no longer tells the user anything true.
   */
  takeReadiness(report: HostDiagnostics): void {
    const { state } = this._core;
    const key = this._lastErrorKey;
    if (key === null || state.starting || state.lastError !== this._lastErrorText) return;
    const mended = _mendedWhen[key];
    if (mended === undefined || !mended(summarizeDiagnostics(report, ''))) return;
    this._setLastError(null);
    this._core.changed();
  }

  async start(): Promise<void> {
    const { state, proximity, clock } = this._core;
    if (state.starting || state.running || state.disposed) return;
    if (!state.profile.discoverable) {
      this._setLastError('tuvexInvisibleError');
      this._core.changed();
      return;
    }
    state.starting = true;
    this._setLastError(null);
    this._core.changed();
    try {
      const granted = await proximity.requestPermissions();
      if (state.disposed) return;
      if (granted !== true) {
        throw new _StartRefusal('bluetoothPermissionDenied');
      }
      const report = await proximity.capabilityReport();
      if (state.disposed) return;
      if (ownValue(report, 'supported') !== true) {
        const reason = ownValue(report, 'reasonCode');
        throw new _StartRefusal(bleFailureKey(typeof reason === 'string' ? reason : null));
      }
      const ad = await buildAdvertisement(state.profile, clock.nowMs());
      if (state.disposed) return;
      this._deps.advertising.adopt(ad);
      this._core.pairs.startSession();
      this._subscription = proximity.events.listen(
        (event) => {
          void this._onEvent(event);
        },
        (error) => this._onStreamError(error),
      );
      await proximity.startForegroundSession(ad);
      if (state.disposed) {
        // Disposed while the host was starting: it must not keep broadcasting for nobody.
        this._stopHostDetached();
        return;
      }
      this._began();
    } catch (error) {
      this._setLastError(
        error instanceof _StartRefusal ? error.key : bleFailureKey(proximityErrorCode(error)),
      );
      // A failed start keeps no subscription; the next start makes a fresh one.
      await this._cancelSubscription().catch(() => undefined);
    } finally {
      state.starting = false;
      this._core.changed();
    }
  }

  async stop(): Promise<void> {
    const { state, proximity } = this._core;
    this._timers.cancel();
    this._session++;
    this._deps.incoming.endSession();
    this._deps.blocking.endSession();
    await this._cancelSubscription();
    let failure: { error: unknown } | null = null;
    try {
      await proximity.stop();
    } catch (error) {
      failure = { error };
    }
    state.running = false;
    state.secondsLeft = SESSION_SECONDS;
    this._core.roster.endSession();
    this._core.pairs.endSession();
    this._core.changed();
    if (failure !== null) throw failure.error;
  }

  /** As the controller is disposed: no timer, no subscription, no keys any more. */
  dispose(): void {
    this._timers.cancel();
    this._session++;
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) void subscription.cancel().catch(() => undefined);
    if (this._core.state.running) this._stopHostDetached();
    this._core.pairs.endSession();
  }

  /** The host broadcasts: the session runs, its countdown and timers with it. */
  private _began(): void {
    const { state, clock } = this._core;
    state.running = true;
    state.secondsLeft = SESSION_SECONDS;
    this._session++;
    const { observations, advertising } = this._deps;
    this._timers.start(
      {
        countdown: () => this._countdownTick(),
        stale: () => observations.removeStale(),
        rotation: () => advertising.tick(),
      },
      () => clock.nowMs(),
    );
  }

  /** `lastError` as the text of `key` in the profile's language, or none. */
  private _setLastError(key: LocalizationKey | null): void {
    const state = this._core.state;
    this._lastErrorKey = key;
    state.lastError = key === null ? null : tr(state.profile.localeCode, key);
    this._lastErrorText = state.lastError;
  }

  private _stopHostDetached(): void {
    // Nobody is left to show a failure of this stop.
    void this._core.proximity.stop().catch(() => undefined);
  }

  private async _cancelSubscription(): Promise<void> {
    const subscription = this._subscription;
    this._subscription = null;
    if (subscription !== null) await subscription.cancel();
  }

  private _countdownTick(): void {
    this._core.state.secondsLeft--;
    if (this._core.state.secondsLeft <= 0) {
      // A failed host stop at the session's end has no one to tell; the state is reset anyway.
      this.stop().catch(() => undefined);
    }
    this._core.changed();
  }

  private _onStreamError(error: unknown): void {
    this._setLastError(bleFailureKey(proximityErrorCode(error)));
    this._core.changed();
  }

  /** An observation is handled before this returns; a packet's handling is the promise. */
  private _onEvent(event: ProximityEvent): Promise<void> {
    if (event instanceof PeerObservation) {
      this._deps.observations.onObservation(event);
    } else if (event instanceof PeersHeardAgain) {
      this._deps.observations.onHeardAgain(event);
    } else if (event instanceof IncomingPacket) {
      return this._deps.incoming.onPacket(event);
    } else if (event instanceof PeersGone) {
      this._deps.observations.onGone(event.peerKeys);
    } else if (event instanceof AdapterStateChange && !event.bluetoothOn) {
      return this._stopFor(bleFailureKey('bluetooth_off'));
    } else if (event instanceof PermissionChange && !event.granted) {
      return this._stopFor('bluetoothPermissionDenied');
    }
    return Promise.resolve();
  }

  /** The phone can no longer run the session: it ends, and `key`'s text says why, as a start would. */
  private async _stopFor(key: LocalizationKey): Promise<void> {
    if (!this._core.state.running) return;
    this._setLastError(key);
    // The state is reset whether or not the host's stop succeeds.
    await this.stop().catch(() => undefined);
  }
}
