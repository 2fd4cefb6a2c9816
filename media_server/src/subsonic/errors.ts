/** The error codes of the Subsonic API, which every Subsonic app branches on. */
export const errorCodes = {
  generic: 0,
  missingParameter: 10,
  clientTooOld: 20,
  serverTooOld: 30,
  wrongCredentials: 40,
  tokenNotSupported: 41,
  mechanismNotSupported: 42,
  conflictingMechanisms: 43,
  invalidApiKey: 44,
  notAuthorized: 50,
  notFound: 70,
} as const;

export type ErrorCodeNumber = (typeof errorCodes)[keyof typeof errorCodes];

/** A failure answered in the Subsonic envelope with its code; the message is for people. */
export class SubsonicError extends Error {
  override name = 'SubsonicError';

  constructor(
    readonly code: ErrorCodeNumber,
    message: string,
  ) {
    super(message);
  }
}

export function missing(parameter: string): SubsonicError {
  return new SubsonicError(errorCodes.missingParameter, `Required parameter is missing: ${parameter}`);
}

export function invalid(parameter: string, why: string): SubsonicError {
  return new SubsonicError(errorCodes.generic, `Invalid parameter ${parameter}: ${why}`);
}

export function notFound(what: string): SubsonicError {
  return new SubsonicError(errorCodes.notFound, `${what} not found`);
}
