/*
 * Checks the server's whole HTTP surface against a real library in a sandbox: the song list, audio
 * with ranges and validators, covers, the app's own files, unknown addresses and security headers.
 * The first suite builds one library and one server for all its tests, takes each song's address
 * from the list as the app would, and compares the answers with the bytes on disk. One of its
 * tests adds a song to that shared library, so the order of the tests matters. The second suite
 * breaks the index, and so makes a sandbox for each case.
 */
import { readFile, utimes } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  appPage,
  byTitle,
  makeSandbox,
  type Sandbox,
  type SongJson,
  songList,
} from '../../tests/support/media_server';
import { contentSecurityPolicy } from './app';
import { makePng } from './demo';
import type { MediaServer } from './server';

/**
 * Coordinates run from 0 to 15, so the colours reach 240 at most and fit a byte.
 */
const cover = makePng(16, 16, (x, y) => [x * 16, y * 16, 90]);

describe('the HTTP interface', () => {
  let box: Sandbox;
  let server: MediaServer;
  let songs: Map<string | undefined, SongJson>;
  let bytes: Buffer;
  let audio: string;

  // Names with characters that mean something in an address: # and ? would cut it short, and
  // %41%2F would turn into "A/" if it were decoded once too often. Each name is also the song's
  // title, so a test can find the song by it.
  const specialNames = [
    'hash #1.wav',
    'what?.wav',
    '100% sure.wav',
    'escaped %41%2F.wav',
    'with  spaces.wav',
    'Ünïcode 東京 песня.wav',
    'a+b&c=d;e.wav',
  ];

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('Album/plain.wav', { title: 'Plain', artist: 'P', album: 'Album', seconds: 2, cover });
    for (const name of specialNames) await box.song(`Special/${name}`, { title: name });
    // Quotes, a backslash, a tab and a control character must all be escaped in JSON, and the
    // markup in the artist must come through as plain text.
    await box.song('Special/quoted.wav', { title: 'Quote " back\\slash\ttab\u0001', artist: '<b>&"x"' });
    server = await box.server();
    songs = byTitle(await songList(server));
    audio = songs.get('Plain')!.uri;
    bytes = await readFile(join(box.library, 'Album/plain.wav'));
  });
  afterAll(async () => {
    await box.cleanup();
  });

  it('answers the song list as JSON', async () => {
    const response = await server.app.inject({ url: '/api/songs' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(Object.keys(response.json())).toEqual(['songs', 'titleOrder']);
    expect(response.json().songs).toEqual(JSON.parse(server.library.songsJson()));
    // The title order must name each song's index exactly once. The setup makes 1 + 7 + 1 = 9
    // songs, so sorted it is 0 to 8. This holds only while the test that adds "Changing" comes
    // later, as the map of songs was read in the setup.
    expect([...response.json().titleOrder].sort((a, b) => a - b)).toEqual([...songs.keys()].map((_, i) => i));
    expect(songs.get('Quote " back\\slash\ttab\u0001')).toMatchObject({ artist: '<b>&"x"' });
  });

  it('serves the whole audio file with its type and Accept-Ranges', async () => {
    const response = await server.app.inject({ url: audio });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('audio/wav');
    expect(response.headers['accept-ranges']).toBe('bytes');
    expect(response.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['a plain range', 'bytes=0-99', 0, 100],
    ['an open end', 'bytes=1000-', 1000, undefined],
    ['a suffix', 'bytes=-50', -50, undefined],
  ])('answers %s (%s) with 206 and exactly those bytes', async (_what, range, start, length) => {
    const response = await server.app.inject({ url: audio, headers: { range } });
    const size = bytes.length;
    // A negative start counts from the end. For a file of 1000 bytes, -50 gives from 950 and to
    // 1000, and the header reads "bytes 950-999/1000": its last number is inclusive, while
    // subarray leaves its end out.
    const from = start < 0 ? size + start : start;
    const to = length === undefined ? size : from + length;
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${size}`);
    expect(response.rawPayload.equals(bytes.subarray(from, to))).toBe(true);
  });

  // Unusual but valid: a suffix longer than the file means all of it, still as a 206, and neither
  // the case of the unit nor spaces around the range matter.
  it.each([
    ['a suffix longer than the file', 'bytes=-999999999', 0, undefined],
    ['an upper-case unit', 'BYTES=0-9', 0, 10],
    ['spaces around the range', 'bytes= 5-9 ', 5, 5],
  ])('answers %s (%s) with 206 as well', async (_what, range, from, length) => {
    const response = await server.app.inject({ url: audio, headers: { range } });
    const to = length === undefined ? bytes.length : from + length;
    expect(response.statusCode).toBe(206);
    expect(response.headers['content-range']).toBe(`bytes ${from}-${to - 1}/${bytes.length}`);
    expect(response.rawPayload.equals(bytes.subarray(from, to))).toBe(true);
  });

  it('answers a request whose copy is current with 304 and no body', async () => {
    const plain = await server.app.inject({ url: audio });
    const response = await server.app.inject({
      url: audio,
      headers: { 'if-none-match': String(plain.headers.etag) },
    });
    expect(response.statusCode).toBe(304);
    expect(response.rawPayload.length).toBe(0);
  });

  // The last byte is at length - 1, so a range starting at the length is the nearest one that
  // can't be met. The header then gives only the size, from which a client can correct itself.
  it('answers a range past the end with 416 and no file bytes', async () => {
    const response = await server.app.inject({ url: audio, headers: { range: `bytes=${bytes.length}-` } });
    expect(response.statusCode).toBe(416);
    expect(response.headers['content-range']).toBe(`bytes */${bytes.length}`);
    // A WAV file begins with 12 bytes of RIFF header, which would show up if any of the file had
    // been sent.
    expect(response.rawPayload.includes(bytes.subarray(0, 12))).toBe(false);
  });

  // A range that is malformed, reversed, in another unit or in several parts is treated as if none
  // had been asked for, not as an error.
  it.each(['bytes=abc', 'bytes=5-2', 'items=0-5', 'bytes=0-1,5-6'])(
    'answers the garbage or unsupported range %s with the whole file',
    async (range) => {
      const response = await server.app.inject({ url: audio, headers: { range } });
      expect(response.statusCode).toBe(200);
      expect(response.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // If-Range asks for the part only if the file is still the one the client began with. Otherwise
  // the whole file comes, so that a download never joins pieces of two versions.
  it.each([
    ['the current validator', true, 206],
    ['a stale validator', false, 200],
  ])('honours If-Range with %s', async (_what, current, status) => {
    const plain = await server.app.inject({ url: audio });
    const etag = current ? String(plain.headers.etag) : 'W/"0-0"';
    const response = await server.app.inject({
      url: audio,
      headers: { range: 'bytes=0-9', 'if-range': etag },
    });
    expect(response.statusCode).toBe(status);
    expect(response.rawPayload.length).toBe(status === 206 ? 10 : bytes.length);
  });

  it("gives each song's file a validator that is its ETag, and a new one when the file changes", async () => {
    const path = await box.song('Changing/song.wav', { title: 'Changing', seconds: 1 });
    const before = (await songList(server)).find((song) => song.title === 'Changing')!;
    const served = await server.app.inject({ url: before.uri });
    // The list carries the validator bare, while the header needs it in quotes; the If-Range below
    // adds them in the same way.
    expect(served.headers.etag).toBe(`"${before.version}"`);

    await box.song('Changing/song.wav', { title: 'Changing', seconds: 2 });
    // Puts the modified time 5 seconds ahead, so that it differs from the first write even where
    // the two fall within one tick of the file system's clock.
    await utimes(path, new Date(), new Date(Date.now() + 5000));
    const after = (await songList(server)).find((song) => song.title === 'Changing')!;
    expect(after.version).not.toBe(before.version);
    const resumed = await server.app.inject({
      url: after.uri,
      headers: { range: 'bytes=10-', 'if-range': `"${before.version}"` },
    });
    // The old validator no longer matches, so the request to resume from byte 10 gets the whole
    // new file.
    expect(resumed.statusCode).toBe(200);
    expect(resumed.headers.etag).toBe(`"${after.version}"`);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await server.app.inject({ method: 'HEAD', url: audio });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-length']).toBe(String(bytes.length));
    expect(response.rawPayload.length).toBe(0);
  });

  it.each(specialNames)('serves the file named %s', async (name) => {
    const song = songs.get(name);
    expect(song).toBeDefined();
    const response = await server.app.inject({ url: song!.uri });
    expect(response.statusCode).toBe(200);
    expect(response.rawPayload.equals(await readFile(join(box.library, 'Special', name)))).toBe(true);
  });

  // Song numbers are strict: 1e3 would be 1000 to Number(), and thirty nines are past what a
  // number holds exactly. Both must simply be unknown, not an error.
  it.each([
    '/audio/0',
    '/audio/-1',
    '/audio/1.5',
    '/audio/abc',
    '/audio/99999',
    '/audio/1e3',
    `/audio/${'9'.repeat(30)}`,
  ])('answers 404 for the unknown song %s', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });

  it('serves a cover under its content name with caching headers', async () => {
    const response = await server.app.inject({ url: songs.get('Plain')!.albumArt! });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    // The name follows from the content, so a changed cover gets a new address and the old one may
    // be cached for a year: 365 * 24 * 60 * 60 = 31536000 seconds.
    expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(response.rawPayload.equals(cover)).toBe(true);
  });

  // The last row ends in a property that plain objects inherit, which a lookup of the file kind by
  // its extension could mistake for a known kind.
  it.each([
    '/art/0123456789abcdef0123456789abcdef.png',
    '/art/nothing.png',
    `/art/${'a'.repeat(32)}.constructor`,
  ])('answers 404 for the unknown picture %s', async (url) => {
    expect((await server.app.inject({ url })).statusCode).toBe(404);
  });

  it('answers 404 for a cover whose kind does not match its name', async () => {
    const name = songs.get('Plain')!.albumArt!.replace('.png', '.jpg');
    expect((await server.app.inject({ url: name })).statusCode).toBe(404);
  });

  it.each([
    ['/', 'text/html; charset=utf-8', appPage],
    ['/index.html', 'text/html; charset=utf-8', appPage],
    ['/assets/main.js', 'application/javascript; charset=utf-8', 'console.log("app")'],
  ])('serves the app file %s', async (url, type, body) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).toBe(body);
  });

  // An unknown address must not be answered with the app's page, as that would hide a missing file
  // behind a 200. Under /api the error is JSON too.
  it.each([
    ['/nothing/here', 'text/plain; charset=utf-8'],
    ['/api/nothing', 'application/json; charset=utf-8'],
  ])('answers 404 for %s without a fallback page', async (url, type) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe(type);
    expect(response.body).not.toContain('<div id="root">');
    if (url.startsWith('/api/')) expect(response.json()).toEqual({ error: 'Not Found', code: 'not_found' });
  });

  // Includes refused ranges, unknown addresses and one that can't be decoded, because errors are
  // often answered on a path of their own that could miss the headers.
  it.each([
    ['/', {}],
    ['/api/songs', {}],
    ['/audio/1', {}],
    ['/audio/1', { range: 'bytes=99999999-' }],
    ['/art/x.png', {}],
    ['/nothing', {}],
    ['/%E0%A4%A', {}],
  ])('sends the security headers with %s %j', async (url, headers) => {
    const response = await server.app.inject({ url, headers });
    expect(response.headers['content-security-policy']).toBe(contentSecurityPolicy);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
  });

  it('has the content security policy that fits the app', () => {
    // Written out in full, since the test above compares the header only with the constant itself
    // and would accept any change to it.
    expect(contentSecurityPolicy).toBe(
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob: https: http:;" +
        "media-src 'self' blob: https: http:;connect-src 'self' https: http:;worker-src 'self';manifest-src 'self';" +
        "object-src 'none';base-uri 'none';frame-ancestors 'none'",
    );
  });
});

describe('errors', () => {
  it.each([
    ['an index that cannot be read', '/api/songs', 500],
    ['a malformed address', '/%E0%A4%A', 400],
    ['a malformed song address', '/audio/%E0%A4%A', 400],
  ])('show no stack trace or path for %s', async (_what, url, status) => {
    const box = await makeSandbox();
    try {
      const server = await box.server();
      // With the index closed, reading the list fails and gives the 500. The two malformed
      // addresses are refused with 400 for their own sake.
      server.library.index.close();
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(status);
      // Looks for stack frames, error names with a colon, Node's internal modules and source file
      // names. "Internal Server Error" has no colon and passes.
      expect(response.body).not.toMatch(/\n\s+at |Error:|node:|\.ts\b/);
      expect(response.body).not.toContain(box.dir);
      if (url.startsWith('/api/'))
        expect(response.json()).toEqual({ code: 'server_error', error: 'Internal Server Error' });
      // The client gets only the general message; the server's log must still tell which request
      // failed.
      if (status === 500) expect(box.lines.some((l) => l.startsWith('Error in GET /api/songs'))).toBe(true);
    } finally {
      await box.cleanup();
    }
  });
});
