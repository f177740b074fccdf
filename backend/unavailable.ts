/** A PostgreSQL error as PGlite or the server driver raises it. */
export function sqlState(error: unknown): string | null {
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) ? code : null;
}

/** The database cannot take work now (its disk is full, its server is away); try again later. */
export class DatabaseUnavailableError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DatabaseUnavailableError';
  }
}

const _lostConnection = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
];

/**
 * A failure that says nothing of the request, only that the database cannot serve now: a full
 * disk or other exhausted resource (class 53), a server shutting down or starting (57P01–57P03),
 * a lost or refused connection.
 */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const state = sqlState(error);
  if (state !== null) {
    return state.startsWith('53') || state.startsWith('08') || /^57P0[123]$/.test(state);
  }
  if (typeof error !== 'object' || error === null) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && _lostConnection.includes(code)) return true;
  // The server driver's own words for a connection that ended under a query.
  return error instanceof Error && /^Connection terminated/.test(error.message);
}

/** A token's account is no longer there (it was erased): the token counts for nothing. */
export class UnknownAccountError extends Error {
  constructor() {
    super('The account of this token no longer exists');
    this.name = 'UnknownAccountError';
  }
}

/** How soon a client may try again after the database was unavailable. */
export const RETRY_AFTER_SECONDS = 5;
