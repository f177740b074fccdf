import { isJsonObject, ownValue } from '../../lib/json_reader';
import type { HostErrorCode, HostMethod, HostResult } from '../../services/host_contract';
import { PlatformError } from '../../services/platform_channel';

/** One handler per contract method: a method the contract adds must be handled. */
export type _Handlers = { readonly [M in HostMethod]: (args: unknown) => _Answer<M> };
type _Answer<M extends HostMethod> = HostResult<M> | Promise<HostResult<M>>;

/** An error with a code of the contract's vocabulary. */
export function _error(code: HostErrorCode, message?: string): PlatformError {
  return new PlatformError(code, message);
}

function _arg(args: unknown, key: string): unknown {
  if (!isJsonObject(args)) throw _error('bad_args');
  return ownValue(args, key);
}

export function _bytesArg(args: unknown, key: string): Uint8Array {
  const value = _arg(args, key);
  if (!(value instanceof Uint8Array)) throw _error('bad_args');
  return value;
}

/** The optional quiet gap of a rotation, in whole milliseconds up to a minute; none is 0. */
export function _quietArg(args: unknown): number {
  const value = _arg(args, 'quietMs');
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 60_000) {
    throw _error('bad_args');
  }
  return value;
}

export function _textArg(args: unknown, key: string): string {
  const value = _arg(args, key);
  if (typeof value !== 'string') throw _error('bad_args');
  return value;
}

/**
 * `text` in pieces, if given: texts whose lengths add up to its length. (Their content is not
 * compared: that would read the whole text, which the pieces are there to spare.)
 */
export function _partsArg(args: unknown, key: string, text: string): string[] | undefined {
  const value = _arg(args, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw _error('bad_args');
  let length = 0;
  for (const part of value as unknown[]) {
    if (typeof part !== 'string') throw _error('bad_args');
    length += part.length;
  }
  if (length !== text.length) throw _error('bad_args');
  return value as string[];
}
