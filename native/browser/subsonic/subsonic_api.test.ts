/*
 * Exercises signing in, address parsing and request queries of the Subsonic client without a
 * network. Where the sequence of attempts matters, a fake server accepts or refuses each query and
 * records it, so a test can check both the mode `connect` settles on and what was sent on the way.
 * The other sign-in cases pass a fetcher with one fixed outcome.
 */
import SparkMD5 from 'spark-md5';
import { describe, expect, it } from 'vitest';
import {
  blockedAsInsecure,
  connect,
  requestQuery,
  type SubsonicAuth,
  SubsonicError,
  serverBase,
} from './subsonic_api';

function reply(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}
const ok = { 'subsonic-response': { status: 'ok', version: '1.16.1' } };
/**
 * Goes out with HTTP 200 by default: the failure is told by the envelope's status and code, not by
 * the HTTP status.
 */
const failed = (code: number) => ({
  'subsonic-response': { status: 'failed', error: { code, message: `code ${code}` } },
});

/** A server that takes only the ways of signing in it is given, and records what it was sent. */
function server(takes: (query: URLSearchParams) => number | null) {
  const asked: URLSearchParams[] = [];
  const fetcher = async (input: string) => {
    const query = new URL(input).searchParams;
    asked.push(query);
    // `null` accepts the request; a number becomes the error code of the answer.
    const code = takes(query);
    return reply(code === null ? ok : failed(code));
  };
  return { asked, fetcher };
}

describe('signing in to a Subsonic server', () => {
  it('sends a salted token and never the password to a server that takes tokens', async () => {
    // The expected token is the MD5 of the password followed by the salt the request carried.
    // Anything else gets 40, which ends `connect` at once instead of moving it on to the password.
    const { asked, fetcher } = server((q) =>
      q.get('t') === SparkMD5.hash(`s3cret${q.get('s')}`) && q.get('u') === 'alice' ? null : 40,
    );
    const auth = await connect('https://m.example', 'alice', 's3cret', fetcher, 'https:');
    expect(auth.mode).toBe('token');
    expect(asked).toHaveLength(1);
    // Joins the values of all parameters, so the password would show under whatever name it was
    // sent.
    expect([...(asked[0]?.values() ?? [])].join(' ')).not.toContain('s3cret');
    expect(asked[0]?.has('p')).toBe(false);
  });

  it('falls back to the encoded password only for a server that answers that it takes no token', async () => {
    // Code 10 is one that makes `connect` try the next way. The digits are the hex of the UTF-8
    // bytes of `s3cret`: 73 for `s`, 33 for `3`, and so on.
    const { asked, fetcher } = server((q) =>
      q.has('t') ? 10 : q.get('p') === 'enc:733363726574' ? null : 40,
    );
    const auth = await connect('https://m.example', 'alice', 's3cret', fetcher, 'https:');
    expect(auth.mode).toBe('password');
    expect(asked.map((q) => (q.has('t') ? 'token' : 'password'))).toEqual(['token', 'password']);
  });

  it('sends an API key alone when no user name is given', async () => {
    // An empty user name leaves the API key as the single way to try; a `u` sent beside it would
    // be refused here.
    const { asked, fetcher } = server((q) => (q.get('apiKey') === 'k-1' && !q.has('u') ? null : 44));
    expect((await connect('https://m.example', '', 'k-1', fetcher, 'https:')).mode).toBe('apiKey');
    expect(asked).toHaveLength(1);
  });

  // Rows hold a fetcher, the expected failure and part of its message. Code 40 is read from the
  // envelope, whereas 401 becomes the same `credentials` from the HTTP status, before the body is
  // parsed.
  it.each<[string, (input: string) => Promise<Response>, string, string]>([
    ['a wrong password', async () => reply(failed(40)), 'credentials', 'refused the user name or password'],
    [
      'no answer',
      async () => Promise.reject(new TypeError('Failed to fetch')),
      'unreachable',
      'No answer from',
    ],
    [
      'a page that is no Subsonic server',
      async () => new Response('<html></html>'),
      'notSubsonic',
      'not as a Subsonic server',
    ],
    ['JSON of another kind', async () => reply({ hello: 1 }), 'notSubsonic', 'not as a Subsonic server'],
    ['an HTTP 401', async () => new Response('', { status: 401 }), 'credentials', 'refused'],
  ])('says in words what went wrong: %s', async (_name, fetcher, failure, words) => {
    // One attempt serves both checks, as a rejected promise gives the same error to each await.
    const attempt = connect('https://m.example', 'alice', 'pw', fetcher, 'https:');
    await expect(attempt).rejects.toBeInstanceOf(SubsonicError);
    await expect(attempt).rejects.toMatchObject({ failure, message: expect.stringContaining(words) });
  });

  it('refuses a plain-http server from an https page before the browser does, naming why', async () => {
    // This fetcher would let the sign-in succeed, so the rejection must come from the check made
    // before the request.
    const fetcher = async () => reply(ok);
    await expect(connect('http://192.168.1.5:4533', 'a', 'b', fetcher, 'https:')).rejects.toMatchObject({
      failure: 'insecure',
    });
    // Plain http to this machine is allowed even from an https page, and an http page blocks
    // nothing.
    expect(blockedAsInsecure('http://127.0.0.1:4533', 'https:')).toBe(false);
    expect(blockedAsInsecure('http://192.168.1.5', 'http:')).toBe(false);
  });
});

describe('the server address as typed', () => {
  it.each([
    ['music.example.com', 'https:', 'https://music.example.com'],
    ['192.168.1.5:4533', 'http:', 'http://192.168.1.5:4533'],
    ['https://music.example.com/navidrome/', 'https:', 'https://music.example.com/navidrome'],
    ['https://music.example.com/rest', 'https:', 'https://music.example.com'],
    ['  http://a.example:4040  ', 'https:', 'http://a.example:4040'],
  ])('%s from a %s page is %s', (typed, page, base) => {
    expect(serverBase(typed, page)).toBe(base);
  });

  // Each address meets a different refusal: nothing typed, a scheme other than http or https, a
  // user name in the address, and a host that `URL` cannot parse.
  it.each(['', 'ftp://a.example', 'https://user:pw@a.example', 'http://[bad'])('refuses %j', (typed) => {
    expect(() => serverBase(typed)).toThrow(SubsonicError);
  });
});

describe('each request', () => {
  it.each<[SubsonicAuth, string[], string[]]>([
    [{ mode: 'token', user: 'u', password: 'pw' }, ['u', 't', 's'], ['p', 'apiKey']],
    [{ mode: 'password', user: 'u', password: 'pw' }, ['u', 'p'], ['t', 's', 'apiKey']],
    [{ mode: 'apiKey', key: 'k' }, ['apiKey'], ['u', 'p', 't', 's']],
  ])('%o carries %o and not %o', (auth, present, absent) => {
    const query = new URLSearchParams(requestQuery(auth, { id: '1' }));
    for (const key of [...present, 'v', 'c', 'f', 'id']) expect(query.has(key)).toBe(true);
    for (const key of absent) expect(query.has(key)).toBe(false);
    // `pw` is the bytes 70 and 77, written in hex after `enc:`.
    if (auth.mode === 'password') expect(query.get('p')).toBe('enc:7077');
  });

  it('takes a new salt every time', () => {
    const auth: SubsonicAuth = { mode: 'token', user: 'u', password: 'pw' };
    // With no salt passed, each call draws its own; a repeated salt would repeat the token.
    expect(new URLSearchParams(requestQuery(auth)).get('s')).not.toBe(
      new URLSearchParams(requestQuery(auth)).get('s'),
    );
  });
});
