// Talks to one Subsonic-compatible server: its addresses, its authentication and its answers' envelope.

import SparkMD5 from 'spark-md5';

/** How requests prove who they are; the plain password travels only to servers that take no token. */
export type SubsonicAuth =
  | { readonly mode: 'apiKey'; readonly key: string }
  | { readonly mode: 'token' | 'password'; readonly user: string; readonly password: string };

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The kinds of failure a person is told about, each in words of its own. */
export type SubsonicFailure = 'unreachable' | 'credentials' | 'notSubsonic' | 'insecure' | 'refused';

export class SubsonicError extends Error {
  constructor(
    readonly failure: SubsonicFailure,
    message: string,
    /** The server's error code, where it answered with one. */
    readonly code?: number,
  ) {
    super(message);
    this.name = 'SubsonicError';
  }
}

const clientName = 'music-player';
const apiVersion = '1.16.1';

/** The server's address as typed, made into a base URL; fails with words on anything else. */
export function serverBase(typed: string, pageProtocol = 'https:'): string {
  let text = typed.trim();
  if (text === '')
    throw new SubsonicError('notSubsonic', 'Give the server address, such as https://music.example.com');
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(text))
    text = `${pageProtocol === 'http:' ? 'http' : 'https'}://${text}`;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SubsonicError('notSubsonic', `"${typed.trim()}" is not a web address`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SubsonicError('notSubsonic', 'The server address must start with http:// or https://');
  }
  if (url.username !== '' || url.password !== '') {
    throw new SubsonicError(
      'notSubsonic',
      'Put the user name and password in their own fields, not in the address',
    );
  }
  const path = url.pathname.replace(/\/+$/, '').replace(/\/rest$/, '');
  return `${url.origin}${path}`;
}

/** An https page may not reach a plain-http server other than this machine: the browser refuses it. */
export function blockedAsInsecure(base: string, pageProtocol: string): boolean {
  if (pageProtocol !== 'https:') return false;
  const url = new URL(base);
  if (url.protocol !== 'http:') return false;
  return !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

function randomSalt(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The query of one request: the method's own parameters, then who asks. */
export function requestQuery(
  auth: SubsonicAuth,
  params: Record<string, string> = {},
  salt = randomSalt(),
): string {
  const query = new URLSearchParams(params);
  query.set('v', apiVersion);
  query.set('c', clientName);
  query.set('f', 'json');
  if (auth.mode === 'apiKey') query.set('apiKey', auth.key);
  else {
    query.set('u', auth.user);
    if (auth.mode === 'token') {
      query.set('t', SparkMD5.hash(auth.password + salt));
      query.set('s', salt);
    } else query.set('p', `enc:${hex(auth.password)}`);
  }
  return query.toString();
}

export function methodAddress(
  base: string,
  method: string,
  auth: SubsonicAuth,
  params: Record<string, string> = {},
): string {
  return `${base}/rest/${method}.view?${requestQuery(auth, params)}`;
}

interface ErrorBody {
  readonly code?: unknown;
  readonly message?: unknown;
}

/** Error codes whose answer is "this way of signing in is not taken here": try the next way. */
const otherAuthCodes = new Set([10, 41, 42, 43]);

/** @public thrown to the callers of the Subsonic client, who may tell it apart by its code */
export class SubsonicReplyError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = 'SubsonicReplyError';
  }
}

function describeReply(code: number, message: string): SubsonicError {
  if (code === 40 || code === 44)
    return new SubsonicError('credentials', 'The server refused the user name or password');
  if (code === 50) return new SubsonicError('refused', 'The server does not let this user do that', code);
  return new SubsonicError('refused', `The server answered with an error: ${message}`, code);
}

/** The body of a JSON answer, or the reason it is none. */
async function answerBody(response: Response): Promise<Record<string, unknown>> {
  if (response.status === 401 || response.status === 403) {
    throw new SubsonicError('credentials', 'The server refused the user name or password');
  }
  let parsed: unknown;
  try {
    parsed = await response.json();
  } catch {
    throw new SubsonicError('notSubsonic', 'The address answers, but not as a Subsonic server does');
  }
  const envelope =
    typeof parsed === 'object' && parsed !== null
      ? (parsed as Record<string, unknown>)['subsonic-response']
      : undefined;
  if (typeof envelope !== 'object' || envelope === null) {
    throw new SubsonicError('notSubsonic', 'The address answers, but not as a Subsonic server does');
  }
  const body = envelope as Record<string, unknown>;
  if (body.status !== 'ok') {
    const error = (body.error ?? {}) as ErrorBody;
    const code = typeof error.code === 'number' ? error.code : 0;
    const message = typeof error.message === 'string' ? error.message : 'no reason given';
    throw new SubsonicReplyError(code, message);
  }
  return body;
}

export class SubsonicApi {
  constructor(
    readonly base: string,
    readonly auth: SubsonicAuth,
    private readonly fetcher: FetchLike,
  ) {}

  address(method: string, params: Record<string, string> = {}): string {
    return methodAddress(this.base, method, this.auth, params);
  }

  /** One method's answer; every failure named in words. */
  async call(
    method: string,
    params: Record<string, string> = {},
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      // credentials stay in this request's query; no cookies of ours go along to another server
      response = await this.fetcher(this.address(method, params), {
        credentials: 'omit',
        signal,
        cache: 'no-store',
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      throw new SubsonicError('unreachable', `No answer from ${this.base}`);
    }
    try {
      return await answerBody(response);
    } catch (error) {
      if (error instanceof SubsonicReplyError) throw describeReply(error.code, error.message);
      throw error;
    }
  }
}

/**
 * Signs in the way the server takes: an API key as given; a password as a salted token, and as the
 * hex-encoded password only for a server that answers that it takes no token.
 */
export async function connect(
  base: string,
  user: string,
  secret: string,
  fetcher: FetchLike,
  pageProtocol: string,
): Promise<SubsonicAuth> {
  if (blockedAsInsecure(base, pageProtocol)) {
    throw new SubsonicError(
      'insecure',
      'This page is on https, and the browser refuses to reach a plain-http server from it: give the server an https address',
    );
  }
  if (secret === '') throw new SubsonicError('credentials', 'Give the password or API key');
  const tries: SubsonicAuth[] =
    user.trim() === ''
      ? [{ mode: 'apiKey', key: secret }]
      : [
          { mode: 'token', user: user.trim(), password: secret },
          { mode: 'password', user: user.trim(), password: secret },
        ];
  let last: Error = new SubsonicError('refused', 'The server refused every way of signing in');
  for (const auth of tries) {
    let response: Response;
    try {
      response = await fetcher(methodAddress(base, 'ping', auth), { credentials: 'omit', cache: 'no-store' });
    } catch {
      throw new SubsonicError(
        'unreachable',
        `No answer from ${base}: check the address and that the server runs`,
      );
    }
    try {
      await answerBody(response);
      return auth;
    } catch (error) {
      if (!(error instanceof SubsonicReplyError)) throw error;
      if (!otherAuthCodes.has(error.code)) throw describeReply(error.code, error.message);
      last = describeReply(error.code, error.message);
    }
  }
  throw last;
}
