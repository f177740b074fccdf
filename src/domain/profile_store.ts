import { base64url } from '@scure/base';

import { CONSENT_VERSION } from '../config';
import { randomBytesFrom, secureRandom, type RandomSource } from '../lib/random';
import { MethodChannel, PlatformError } from '../services/platform_channel';
import { deviceLanguageCode } from '../services/device_locale';
import { UserProfile, profileDefaults, randomAlias, supportedLanguage } from './user_profile';

const _schema = 3;

/** A fresh local account id: 18 random bytes, 24 base64url characters, no padding. */
function _randomId(random?: RandomSource): string {
  return base64url.encode(randomBytesFrom(random ?? secureRandom, 18)).replace(/=/g, '');
}

class _BadDocument extends Error {
  constructor(key: string) {
    super(`Stored profile has an unusable "${key}"`);
    this.name = '_BadDocument';
  }
}

type _Json = Record<string, unknown>;

/** The value under `key`, or undefined when absent or null. A present value of another type throws. */
function _optional<T>(doc: _Json, key: string, isType: (v: unknown) => v is T): T | undefined {
  const value = Object.hasOwn(doc, key) ? doc[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (!isType(value)) throw new _BadDocument(key);
  return value;
}

function _required<T>(doc: _Json, key: string, isType: (v: unknown) => v is T): T {
  const value = _optional(doc, key, isType);
  if (value === undefined) throw new _BadDocument(key);
  return value;
}

const _isString = (v: unknown): v is string => typeof v === 'string';
const _isBoolean = (v: unknown): v is boolean => typeof v === 'boolean';
// Infinity can come out of JSON.parse ("1e999") but cannot be written back.
const _isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
// The schema only decides migration and is never written back as read: any number will do.
const _isSchema = (v: unknown): v is number => typeof v === 'number';
const _isStringArray = (v: unknown): v is string[] =>
  Array.isArray(v) && v.every((e) => typeof e === 'string');

function _present(doc: _Json, key: string): boolean {
  return Object.hasOwn(doc, key) && doc[key] !== null;
}

/** Creates, stores and reads the installation's one profile through the native host. */
export class ProfileStore {
  private readonly _channel: MethodChannel;
  private readonly _deviceLanguage: () => string | null;
  /** The text of a stored document that did not read and is not kept aside yet. */
  private _unkeptText: string | null = null;

  constructor(channel?: MethodChannel, deviceLanguage?: () => string | null) {
    this._channel = channel ?? new MethodChannel('social.tuvex/proximity');
    this._deviceLanguage = deviceLanguage ?? deviceLanguageCode;
  }

  /** A new local account id; from a fresh secure source when none is given. */
  static _randomId(random?: RandomSource): string {
    return _randomId(random);
  }

  /** A new profile in memory; nothing is stored. */
  create(): UserProfile {
    const random = secureRandom;
    return new UserProfile({
      alias: randomAlias(random),
      goalId: 'social',
      interests: new Set(),
      secret: randomBytesFrom(random, 32),
      accountId: _randomId(random),
      createdAtEpochMs: Date.now(),
      consentVersion: CONSENT_VERSION,
      ...profileDefaults,
      localeCode: supportedLanguage(this._deviceLanguage()),
    });
  }

  /**
   * The stored profile, migrated to the current form, or null when nothing usable is stored.
   * The text of an unusable document is kept aside as the backup before a save replaces it.
   * A failure of the host's load itself is passed on.
   */
  async load(): Promise<UserProfile | null> {
    const stored = await this._channel.invokeMethod('loadProfile');
    if (stored === null || stored === undefined) return null;
    try {
      if (typeof stored !== 'string') throw new _BadDocument('document');
      const doc: unknown = JSON.parse(stored);
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) {
        throw new _BadDocument('document');
      }
      const profile = _read(doc as _Json);
      const current =
        _optional(doc as _Json, 'schema', _isSchema) === _schema &&
        _present(doc as _Json, 'accountId') &&
        _present(doc as _Json, 'hapticsEnabled');
      if (!current) await this.save(profile);
      return profile;
    } catch {
      if (typeof stored === 'string') this._unkeptText = stored;
      return null;
    }
  }

  /**
   * Moves the stored profile record to the host's backup as the host keeps it, opened or not, so
   * that a new profile can start; nothing is deleted. Fails as the host does.
   */
  async setAside(): Promise<void> {
    await this._channel.invokeMethod('setProfileAside');
    this._unkeptText = null;
  }

  /** Replaces the stored document with the whole profile, once an unusable one is kept aside. */
  async save(profile: UserProfile): Promise<void> {
    const doc = {
      schema: _schema,
      accountId: profile.accountId,
      createdAtEpochMs: profile.createdAtEpochMs,
      consentVersion: profile.consentVersion,
      alias: profile.alias,
      goal: profile.goalId,
      interests: [...profile.interests],
      secret: base64url.encode(profile.secret),
      discoverable: profile.discoverable,
      historyEnabled: profile.historyEnabled,
      notificationPreview: profile.notificationPreview,
      hapticsEnabled: profile.hapticsEnabled,
      serverAccountId: profile.serverAccountId,
      serverToken: profile.serverToken,
      serverRefreshToken: profile.serverRefreshToken,
      localeCode: profile.localeCode,
    };
    await this._keepAside();
    await this._channel.invokeMethod('saveProfile', { json: JSON.stringify(doc) });
  }

  private async _keepAside(): Promise<void> {
    const text = this._unkeptText;
    if (text === null) return;
    try {
      await this._channel.invokeMethod('saveProfileBackup', { json: text });
    } catch (error) {
      // A host without the backup document cannot keep it.
      if (!(error instanceof PlatformError && error.code === 'unimplemented')) throw error;
    }
    if (this._unkeptText === text) this._unkeptText = null;
  }
}

type _Flag = 'discoverable' | 'historyEnabled' | 'notificationPreview' | 'hapticsEnabled';
type _ServerField = 'serverAccountId' | 'serverToken' | 'serverRefreshToken';

function _read(doc: _Json): UserProfile {
  const storedId = _optional(doc, 'accountId', _isString);
  const createdAt = _optional(doc, 'createdAtEpochMs', _isNumber);
  const secretText = _required(doc, 'secret', _isString);
  let secret: Uint8Array;
  try {
    secret = base64url.decode(secretText);
  } catch {
    throw new _BadDocument('secret');
  }
  // Absent or null settings read as those of a new profile.
  const flag = (key: _Flag) => _optional(doc, key, _isBoolean) ?? profileDefaults[key];
  const text = (key: _ServerField) => _optional(doc, key, _isString) ?? profileDefaults[key];
  return new UserProfile({
    alias: _required(doc, 'alias', _isString),
    goalId: _required(doc, 'goal', _isString),
    interests: new Set(_required(doc, 'interests', _isStringArray)),
    secret,
    accountId: storedId !== undefined && storedId.trim() !== '' ? storedId : _randomId(),
    createdAtEpochMs: createdAt !== undefined ? Math.trunc(createdAt) : Date.now(),
    consentVersion: _optional(doc, 'consentVersion', _isString) ?? 'beta-legacy',
    discoverable: flag('discoverable'),
    historyEnabled: flag('historyEnabled'),
    notificationPreview: flag('notificationPreview'),
    hapticsEnabled: flag('hapticsEnabled'),
    serverAccountId: text('serverAccountId'),
    serverToken: text('serverToken'),
    serverRefreshToken: text('serverRefreshToken'),
    localeCode: supportedLanguage(_optional(doc, 'localeCode', _isString)),
  });
}
