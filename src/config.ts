import { base64urlnopad } from '@scure/base';

/** Build-time settings as the Expo config carries them (see app.config.ts). */
export interface TuvexSettings {
  backendUrl: string;
  backendPublishableKey: string;
  /** 32 bytes shared by every installation that is to talk to another. */
  pairingMasterKey: Uint8Array;
  /** 18 ASCII bytes. */
  pairKeyLabel: Uint8Array;
}

/** The name of the page's meta element that overrides the built-in backend address. */
export const SERVED_BACKEND_URL_META = 'tuvex-backend-url';

// Local-development defaults; the local backend accepts this key.
const _defaults = {
  backendUrl: 'http://127.0.0.1:54321',
  backendPublishableKey: 'sb_publishable_tuvexLocalDevelopmentKey0000000',
  pairingMasterKey: 'Y2tqUJpQI0otT9jDZioc5lpErL8rPZG6hVRkicgqX94',
  pairKeyLabel: 'tuvex-pair-key-v03',
};

function _extra(): Record<string, unknown> {
  try {
    // Loaded lazily so plain Node (backend, benchmarks) can import this file.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const constants = require('expo-constants') as {
      default?: { expoConfig?: { extra?: Record<string, unknown> } };
    };
    return constants.default?.expoConfig?.extra ?? {};
  } catch {
    return {};
  }
}

/**
 * The backend address that the page serving a web build names in
 * `<meta name="tuvex-backend-url">`, so one build can be served beside backends on any port.
 */
function _servedBackendUrl(): string | undefined {
  if (typeof document === 'undefined' || typeof document.querySelector !== 'function') {
    return undefined;
  }
  const content = document
    .querySelector(`meta[name="${SERVED_BACKEND_URL_META}"]`)
    ?.getAttribute('content');
  return content != null && /^https?:\/\//.test(content.trim()) ? content : undefined;
}

function _text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function _load(): TuvexSettings {
  const extra = _extra();
  const env: Record<string, string | undefined> = typeof process !== 'undefined' ? process.env : {};
  // Padding is optional in the setting.
  const masterKey = base64urlnopad.decode(
    _text(
      extra.pairingMasterKey ?? env.TUVEX_PAIRING_MASTER_KEY,
      _defaults.pairingMasterKey,
    ).replace(/=+$/, ''),
  );
  if (masterKey.length !== 32) throw new Error('The pairing master key must be 32 bytes');
  const label = new TextEncoder().encode(
    _text(extra.pairKeyLabel ?? env.TUVEX_PAIR_KEY_LABEL, _defaults.pairKeyLabel),
  );
  if (label.length !== 18) throw new Error('The pair-key label must be 18 bytes');
  return {
    backendUrl: _text(
      _servedBackendUrl() ?? extra.backendUrl ?? env.TUVEX_BACKEND_URL,
      _defaults.backendUrl,
    ).replace(/\/+$/, ''),
    backendPublishableKey: _text(
      extra.backendPublishableKey ?? env.TUVEX_BACKEND_KEY,
      _defaults.backendPublishableKey,
    ),
    pairingMasterKey: masterKey,
    pairKeyLabel: label,
  };
}

// Read once from the build: a cache of fixed values, not state.
// eslint-disable-next-line no-restricted-syntax
let _settings: TuvexSettings | null = null;

export function settings(): TuvexSettings {
  _settings ??= _load();
  return _settings;
}

export const APP_VERSION_SENT = '0.7.0';
export const APP_VERSION_SHOWN = '0.7.1';
export const APP_BUILD_NUMBER = 369;
export const CONSENT_VERSION = '2026-08-25';
