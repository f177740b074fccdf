import { base64url } from '@scure/base';

import { CONSENT_VERSION } from '../config';
import {
  isJsonObject,
  JsonFields,
  jsonBoolean,
  jsonFiniteNumber,
  jsonNumber,
  jsonString,
  jsonStringArray,
  readJson,
} from '../lib/json_reader';
import { randomBytesFrom, secureRandom, type RandomSource } from '../lib/random';
import type { BackendIdentity } from '../services/backend_service';
import { HostChannel } from '../services/host_contract';
import { PlatformError, type MethodChannel } from '../services/platform_channel';
import {
  IDENTITY_KEY_DOCUMENT_KEY,
  identityKeyFromDocument,
  type IdentityKeyPair,
} from './pair_keys/key_pair';
import { UserProfile, profileDefaults, randomAlias, supportedLanguage } from './user_profile';

const _schema = 3;

/** A fresh local account id: 18 random bytes, 24 base64url characters, no padding. */
function _randomId(random: RandomSource): string {
  return base64url.encode(randomBytesFrom(random, 18)).replace(/=/g, '');
}

class _BadDocument extends Error {
  constructor(key: string) {
    super(`Stored profile has an unusable "${key}"`);
    this.name = '_BadDocument';
  }
}

export interface ProfileStoreOptions {
  /** The device's language code, or null when it has none; a new profile takes it if supported. */
  deviceLanguage: () => string | null;
  /** Default: the proximity host's channel on the default messenger. */
  channel?: MethodChannel;
  /** Where secrets, aliases and ids come from; default: the secure source. */
  random?: RandomSource;
}

/** Creates, stores and reads the installation's one profile through the native host. */
export class ProfileStore {
  private readonly _host: HostChannel;
  private readonly _deviceLanguage: () => string | null;
  private readonly _random: RandomSource;
  /** The text of a stored document that did not read and is not kept aside yet. */
  private _unkeptText: string | null = null;

  constructor(options: ProfileStoreOptions) {
    this._host = new HostChannel(options.channel);
    this._deviceLanguage = options.deviceLanguage;
    this._random = options.random ?? secureRandom;
  }

  /** A new profile in memory; nothing is stored. */
  create(): UserProfile {
    const random = this._random;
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
    const stored: unknown = await this._host.invoke('loadProfile');
    if (stored === null || stored === undefined) return null;
    try {
      if (typeof stored !== 'string') throw new _BadDocument('document');
      const doc = readJson(stored);
      if (!isJsonObject(doc)) throw new _BadDocument('document');
      const fields = new JsonFields(doc, (key) => new _BadDocument(key));
      const { identity, created } = identityKeyFromDocument(doc);
      const profile = _read(fields, this._random, identity);
      const current =
        // The schema only decides migration and is never written back as read: any number will do.
        fields.optional('schema', jsonNumber) === _schema &&
        fields.has('accountId') &&
        fields.has('hapticsEnabled') &&
        // A new identity key is stored at once: peers bind this phone's contact id to it.
        !created;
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
    await this._host.invoke('setProfileAside');
    this._unkeptText = null;
  }

  /**
   * Erases everything the host keeps for the app (profile, social state, backups, the storage
   * key) but `pending`, the backend accounts whose erasure is not finished yet: their tokens are
   * kept until `finishErasures`. Fails as the host does.
   */
  async erasePhone(pending: readonly BackendIdentity[]): Promise<void> {
    this._unkeptText = null;
    const text =
      pending.length === 0 ? null : JSON.stringify({ accounts: pending.map(_identityFields) });
    await this._host.invoke('erasePhoneData', { pendingErasure: text });
  }

  /** The backend accounts an erasure still waits for; none when none can be read. */
  async pendingErasures(): Promise<BackendIdentity[]> {
    let text: unknown;
    try {
      text = await this._host.invoke('loadPendingErasure');
    } catch {
      return [];
    }
    if (typeof text !== 'string') return [];
    try {
      const doc = readJson(text);
      if (!isJsonObject(doc) || !Array.isArray(doc.accounts)) return [];
      return (doc.accounts as unknown[]).filter(isJsonObject).map((account) => {
        const fields = new JsonFields(account, (key) => new _BadDocument(key));
        return {
          serverAccountId: fields.required('serverAccountId', jsonString),
          serverToken: fields.required('serverToken', jsonString),
          serverRefreshToken: fields.required('serverRefreshToken', jsonString),
        };
      });
    } catch {
      return [];
    }
  }

  /** Every pending backend erasure is done: their tokens go as well. */
  async finishErasures(): Promise<void> {
    await this._host.invoke('clearPendingErasure');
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
      privateInterests: profile.privateInterests,
      serverAccountId: profile.serverAccountId,
      serverToken: profile.serverToken,
      serverRefreshToken: profile.serverRefreshToken,
      localeCode: profile.localeCode,
      [IDENTITY_KEY_DOCUMENT_KEY]: profile.identityKey.toDocumentValue(),
    };
    await this._keepAside();
    await this._host.invoke('saveProfile', { json: JSON.stringify(doc) });
  }

  private async _keepAside(): Promise<void> {
    const text = this._unkeptText;
    if (text === null) return;
    try {
      await this._host.invoke('saveProfileBackup', { json: text });
    } catch (error) {
      // A host without the backup document cannot keep it.
      if (!(error instanceof PlatformError && error.code === 'unimplemented')) throw error;
    }
    if (this._unkeptText === text) this._unkeptText = null;
  }
}

function _identityFields(identity: BackendIdentity): BackendIdentity {
  return {
    serverAccountId: identity.serverAccountId,
    serverToken: identity.serverToken,
    serverRefreshToken: identity.serverRefreshToken,
  };
}

type _Flag =
  'discoverable' | 'historyEnabled' | 'notificationPreview' | 'hapticsEnabled' | 'privateInterests';
type _ServerField = 'serverAccountId' | 'serverToken' | 'serverRefreshToken';

function _read(doc: JsonFields, random: RandomSource, identityKey: IdentityKeyPair): UserProfile {
  const storedId = doc.optional('accountId', jsonString);
  const createdAt = doc.optional('createdAtEpochMs', jsonFiniteNumber);
  const secretText = doc.required('secret', jsonString);
  let secret: Uint8Array;
  try {
    secret = base64url.decode(secretText);
  } catch {
    throw new _BadDocument('secret');
  }
  // Absent or null settings read as those of a new profile.
  const flag = (key: _Flag) => doc.optional(key, jsonBoolean) ?? profileDefaults[key];
  const text = (key: _ServerField) => doc.optional(key, jsonString) ?? profileDefaults[key];
  return new UserProfile({
    alias: doc.required('alias', jsonString),
    goalId: doc.required('goal', jsonString),
    interests: new Set(doc.required('interests', jsonStringArray)),
    secret,
    accountId: storedId !== undefined && storedId.trim() !== '' ? storedId : _randomId(random),
    createdAtEpochMs: createdAt !== undefined ? Math.trunc(createdAt) : Date.now(),
    consentVersion: doc.optional('consentVersion', jsonString) ?? 'beta-legacy',
    discoverable: flag('discoverable'),
    historyEnabled: flag('historyEnabled'),
    notificationPreview: flag('notificationPreview'),
    hapticsEnabled: flag('hapticsEnabled'),
    privateInterests: flag('privateInterests'),
    serverAccountId: text('serverAccountId'),
    serverToken: text('serverToken'),
    serverRefreshToken: text('serverRefreshToken'),
    localeCode: supportedLanguage(doc.optional('localeCode', jsonString)),
    identityKey,
  });
}
