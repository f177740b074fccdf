import { Stream, type StreamSubscription } from '../lib/stream';

/** A failure reported by the native host. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? '');
    this.name = 'PlatformError';
    this.code = code;
    this.details = details ?? null;
    this._hasMessage = message !== undefined && message !== null;
  }

  private readonly _hasMessage: boolean;

  /** The host's message, or null when it sent none. */
  get platformMessage(): string | null {
    return this._hasMessage ? this.message : null;
  }

  override toString(): string {
    return `PlatformError(${this.code}, ${this.platformMessage ?? 'null'}, ${_detailsText(this.details)})`;
  }
}

function _detailsText(details: unknown): string {
  if (details === null || details === undefined) return 'null';
  if (typeof details === 'string') return details;
  try {
    return JSON.stringify(details) ?? String(details);
  } catch {
    return String(details);
  }
}

/** Raised when a value cannot travel over a channel. */
export class CodecError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

/** Event sink handed to the host side of an event channel. */
export interface EventSink {
  success(event: unknown): void;
  error(code: string, message?: string | null, details?: unknown): void;
}

/** The host side of both channel kinds. */
export interface PlatformMessenger {
  /** Resolves with the host's result (null for none) or rejects with a PlatformError. */
  invokeMethod(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Starts the host's event stream for `channel`; the returned function stops it. */
  listen(channel: string, sink: EventSink): () => void;
}

/**
 * Copies a value the way the standard method codec would carry it: null,
 * booleans, numbers, strings, byte arrays, lists and string-keyed maps.
 * Anything else is refused, so host and app never share mutable objects.
 */
export function codecCopy(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      return _copyObject(value);
    default:
      throw new CodecError(`Unsupported value: ${typeof value}`);
  }
}

const _hasOwnProperty = Object.prototype.hasOwnProperty;

/** What `codecCopy` makes of a list item or a map value: a primitive without a further call. */
function _item(value: unknown): unknown {
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'undefined':
      return null;
    default:
      return codecCopy(value);
  }
}

function _copyObject(value: object): unknown {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) {
    const list = value as unknown[];
    const out: unknown[] = [];
    // Holes read as undefined, so a sparse list arrives dense with nulls as the codec sends it.
    for (let i = 0; i < list.length; i++) out.push(_item(list[i]));
    return out;
  }
  const proto = Object.getPrototypeOf(value) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw new CodecError('Unsupported value: object');
  }
  const map = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  // The own enumerable keys in `Object.keys` order, without making their list: the engine walks
  // an object's own keys this way from a cache.
  for (const k in map) {
    if (!_hasOwnProperty.call(map, k)) continue;
    if (k === '__proto__') {
      // Assigning would replace the prototype: define it, so the key stays a key.
      Object.defineProperty(out, k, {
        value: _item(map[k]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      out[k] = _item(map[k]);
    }
  }
  return out;
}

// The process's one platform binding, installed at start as the native module would be.
// eslint-disable-next-line no-restricted-syntax
let _defaultMessenger: PlatformMessenger | null = null;

/** Installs the process's messenger (the simulated host on the web, the native module on a phone). */
export function setDefaultMessenger(messenger: PlatformMessenger | null): void {
  _defaultMessenger = messenger;
}

export function defaultMessenger(): PlatformMessenger {
  if (!_defaultMessenger) {
    throw new PlatformError('no_host', 'No platform host is installed');
  }
  return _defaultMessenger;
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger?: PlatformMessenger,
  ) {}

  get messenger(): PlatformMessenger {
    return this._messenger ?? defaultMessenger();
  }

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const sent = codecCopy(args);
    const result = await this.messenger.invokeMethod(this.name, method, sent);
    return codecCopy(result);
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _messenger?: PlatformMessenger,
  ) {}

  get messenger(): PlatformMessenger {
    return this._messenger ?? defaultMessenger();
  }

  /**
   * A broadcast stream of the host's events: the host is listened to while the
   * stream has subscribers. Host errors arrive as PlatformError events.
   */
  receiveBroadcastStream(): Stream<unknown> {
    let stop: (() => void) | null = null;
    const stream: Stream<unknown> = new Stream<unknown>({
      onListen: () => {
        stop = this.messenger.listen(this.name, {
          success: (event) => {
            let copy: unknown;
            try {
              copy = codecCopy(event);
            } catch (e) {
              stream._emitError(e);
              return;
            }
            stream._emit(copy);
          },
          error: (code, message, details) =>
            stream._emitError(new PlatformError(code, message, details)),
        });
      },
      onCancel: () => {
        const s = stop;
        stop = null;
        s?.();
      },
    });
    return stream;
  }
}

export type { StreamSubscription };
