import { createHash, timingSafeEqual } from 'node:crypto';
import { errorCodes, SubsonicError } from './errors';
import type { Params } from './params';

/** Who may use the API: one user with a password, and any holder of an API key. */
export interface SubsonicCredentials {
  user?: { name: string; password: string };
  apiKeys: readonly string[];
}

/** The name answers carry for a caller that came with an API key and no user. */
const keyHolderName = 'music';

// Hashing first gives both sides one length, so the comparison takes the same time whatever was sent.
function _same(given: string, secret: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(secret).digest();
  return timingSafeEqual(a, b);
}

function _plainPassword(p: string): string | undefined {
  if (!p.startsWith('enc:')) return p;
  const hex = p.slice(4);
  if (!/^(?:[0-9a-fA-F]{2})*$/.test(hex)) return undefined;
  return Buffer.from(hex, 'hex').toString('utf8');
}

const _wrong = () => new SubsonicError(errorCodes.wrongCredentials, 'Wrong username or password');

/** Checks the credentials of one call; answers the user name, or throws the error the API names. */
export function authenticate(params: Params, credentials: SubsonicCredentials): string {
  const apiKey = params.string('apiKey');
  const u = params.string('u');
  if (apiKey !== undefined) {
    if (u !== undefined) {
      throw new SubsonicError(errorCodes.conflictingMechanisms, 'Give either apiKey or u, not both');
    }
    if (!credentials.apiKeys.some((key) => _same(apiKey, key))) {
      throw new SubsonicError(errorCodes.invalidApiKey, 'Invalid API key');
    }
    return credentials.user?.name ?? keyHolderName;
  }
  if (u === undefined) {
    throw new SubsonicError(
      errorCodes.missingParameter,
      'Required parameter is missing: apiKey, or u with t and s or p',
    );
  }
  const t = params.string('t');
  const s = params.string('s');
  const p = params.string('p');
  if (t !== undefined && p !== undefined) {
    throw new SubsonicError(errorCodes.conflictingMechanisms, 'Give either t and s or p, not both');
  }
  const user = credentials.user;
  if (t !== undefined) {
    if (s === undefined || s === '')
      throw new SubsonicError(errorCodes.missingParameter, 'Required parameter is missing: s');
    const expected = createHash('md5')
      .update(`${user?.password ?? ''}${s}`)
      .digest('hex');
    if (user === undefined || !_same(u, user.name) || !_same(t.toLowerCase(), expected)) throw _wrong();
    return user.name;
  }
  if (p !== undefined) {
    const plain = _plainPassword(p);
    if (user === undefined || plain === undefined || !_same(u, user.name) || !_same(plain, user.password)) {
      throw _wrong();
    }
    return user.name;
  }
  throw new SubsonicError(errorCodes.missingParameter, 'Required parameter is missing: t and s, or p');
}
