/*
 * Sends the server requests that try to leave its folders, lack the right token or carry a foreign
 * host name, and checks that they are refused without giving anything away. Each group works in a
 * sandbox of its own, removed at its end. The tests of a group mostly share one server and build
 * on each other: the symlink swap must come after the scan was judged, and the log check looks
 * back at what the token tests sent. Most requests are injected in process; the listener group
 * opens a real port.
 */
import { rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byTitle, makeSandbox, type Sandbox, songList } from '../../tests/support/media_server';
import { isLoopbackHost } from './access';
import { makePng } from './demo';
import type { MediaServer } from './server';

/**
 * Stands in every outside file made below, so that finding it in a body proves a leak whatever the
 * status was.
 */
const secret = 'TOP-SECRET-BYTES';

describe('paths that lead out', () => {
  let box: Sandbox;
  let server: MediaServer;

  beforeAll(async () => {
    box = await makeSandbox();
    await writeFile(join(box.dir, 'secret.txt'), secret);
    // A real picture with the marker behind it: if the link to it were taken as a cover and served
    // whole, the body would show the marker.
    await writeFile(
      join(box.dir, 'secret.png'),
      Buffer.concat([makePng(2, 2, () => [0, 0, 0]), Buffer.from(secret)]),
    );
    await box.song('Album/kept.wav', { title: 'Kept' });
    await box.song('Album/swapped.wav', { title: 'Swapped' });
    // The first two links carry names the scan would accept as a song and as a cover, so only the
    // link check keeps them out. The third lies in the web app's folder, which the scan does not
    // walk; the request for /leak.txt tries it.
    await symlink(join(box.dir, 'secret.txt'), join(box.library, 'Album', 'linked.wav'));
    await symlink(join(box.dir, 'secret.png'), join(box.library, 'Album', 'cover.png'));
    await symlink(join(box.dir, 'secret.txt'), join(box.app, 'leak.txt'));
    server = await box.server();
    await songList(server);
  });
  afterAll(async () => {
    await box.cleanup();
  });

  // Covers plain, encoded and twice encoded dots and slashes, a backslash and absolute paths. A
  // twice encoded %252e becomes %2e after one decoding, so it would only turn into a dot if some
  // layer decoded again.
  it.each([
    '/audio/..%2f..',
    '/audio/..%2F..%2Fsecret.txt',
    '/audio/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/audio/%252e%252e%252fsecret.txt',
    '/audio//etc/passwd',
    '/audio/%2Fetc%2Fpasswd',
    '/art/..%2F..%2Fetc%2Fpasswd',
    '/art/..%2F..%2F..%2Fsecret.txt',
    '/art/%2e%2e%2f%2e%2e%2f%2e%2e%2fsecret.png',
    '/art/..%252F..%252Fsecret.txt',
    '/art/%2Fetc%2Fpasswd',
    '/..%2fsecret.txt',
    '/..%2f..%2f..%2fetc%2fpasswd',
    '/%2e%2e/secret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%252e%252e%252fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/..%5csecret.txt',
    '/.%2e/secret.txt',
    '//etc/passwd',
    '/leak.txt',
  ])('refuses %s without a byte of the file', async (url) => {
    const response = await server.app.inject({ url });
    // The status depends on which layer refuses: an id that breaks the route's pattern fails
    // differently from a path that matches nothing or a link that leads out. What matters is that
    // none of them answers 200.
    expect([400, 403, 404]).toContain(response.statusCode);
    expect(response.body).not.toContain(secret);
    // On Unix systems /etc/passwd normally holds a line starting with this, which shows a leak of
    // that file, as it does not contain the marker.
    expect(response.body).not.toContain('root:');
  });

  it('never follows a symlink out of the library while scanning', async () => {
    const songs = await songList(server);
    expect(songs.map((s) => s.title).sort()).toEqual(['Kept', 'Swapped']);
    expect(songs.every((s) => s.albumArt === undefined)).toBe(true);
    // linked.wav and cover.png make two. The walk checks for a link before it looks at the name,
    // so the cover is counted like the song.
    expect(server.library.lastSummary?.skipped['symlink leading outside the library']).toBe(2);
  });

  it('refuses a song file that became a symlink out of the library after the scan', async () => {
    // The address is taken before the swap and the index must still hold the song: without its
    // entry the answer would be 404, and the check of the opened file, which gives the 403, would
    // not be reached.
    const swapped = byTitle(await songList(server)).get('Swapped')!;
    const path = join(box.library, 'Album', 'swapped.wav');
    await rm(path);
    await symlink(join(box.dir, 'secret.txt'), path);
    const response = await server.app.inject({ url: swapped.uri });
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain(secret);
  });
});

describe('the access token beyond loopback', () => {
  const token = 'test-token-0123456789';
  let box: Sandbox;
  let server: MediaServer;

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    // A first server without a token shows that the song gets id 1, as the cases below ask for
    // /audio/1 literally. It is closed before the next one starts on the same sandbox.
    const open = await box.server();
    expect((await songList(open))[0]?.uri).toBe('/audio/1');
    await open.close();
    // built for 0.0.0.0 but driven in process only: nothing listens beyond loopback
    server = await box.server({ host: '0.0.0.0', token });
  });
  afterAll(async () => {
    await box.cleanup();
  });

  // The token with one more character catches a comparison by prefix, and the right token under
  // another cookie name catches a search through the whole cookie header.
  it.each([
    ['/api/songs', {}, 'application/json'],
    ['/', {}, 'text/plain'],
    ['/audio/1', {}, 'text/plain'],
    ['/?token=wrong', {}, 'text/plain'],
    [`/api/songs?token=${token}x`, {}, 'application/json'],
    ['/api/songs', { cookie: 'mp_token=wrong' }, 'application/json'],
    ['/api/songs', { cookie: `other=${token}` }, 'application/json'],
  ])('refuses %s %j with 401', async (url, headers, type) => {
    const response = await server.app.inject({ url, headers });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toContain(type);
    expect(response.headers['set-cookie']).toBeUndefined();
    expect(response.headers['content-security-policy']).toBeDefined();
    // Matters most for the case whose address contains the full token plus a character: an error
    // that quoted the address would repeat it.
    expect(response.body).not.toContain(token);
    if (type === 'application/json') {
      expect(response.json()).toEqual({ code: 'pairing_required', error: expect.any(String) });
    }
  });

  // Other query parameters survive while the token is dropped. In the last case a Location
  // starting with two slashes would send the browser to another host, so they must shrink to one.
  it.each([
    [`/?token=${token}`, '/'],
    [`/api/songs?x=1&token=${token}`, '/api/songs?x=1'],
    [`//evil.example/?token=${token}`, '/evil.example/'],
  ])('takes the token from %s once: sets the cookie and redirects to %s', async (url, location) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(302);
    expect(response.headers.location).toBe(location);
    // The age is 365 days in seconds. HttpOnly keeps the token from page scripts, and
    // SameSite=Strict from requests that other sites start.
    expect(response.headers['set-cookie']).toBe(
      `mp_token=${token}; Max-Age=31536000; HttpOnly; SameSite=Strict; Path=/`,
    );
  });

  it.each(['/', '/api/songs', '/audio/1'])('lets %s through with the cookie', async (url) => {
    // The token's cookie comes second, so reading just the first pair would fail here.
    const response = await server.app.inject({ url, headers: { cookie: `theme=dark; mp_token=${token}` } });
    expect(response.statusCode).toBe(200);
  });

  it('takes any name for itself once the token is there', async () => {
    const response = await server.app.inject({
      url: '/api/songs',
      headers: { host: '192.168.1.20:8378', cookie: `mp_token=${token}` },
    });
    expect(response.statusCode).toBe(200);
  });

  // Depends on the tests above having sent the token in addresses and cookies; run alone, it has
  // far less to find.
  it('never writes the token into its log', () => {
    expect(box.lines.join('\n')).not.toContain(token);
  });

  it('makes up a long random token when the host is beyond loopback and none is given, and keeps it', async () => {
    // Both servers use the same sandbox, so an equal token means it was stored rather than made
    // anew. Asking for 32 characters also rules out this group's own token, which has 21.
    const a = await box.server({ host: '0.0.0.0' });
    const b = await box.server({ host: '::' });
    expect(a.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(b.token).toBe(a.token);
    expect((await a.app.inject({ url: '/api/songs' })).statusCode).toBe(401);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['0.0.0.0', false],
    ['::', false],
    ['192.168.1.20', false],
    ['fe80::1', false],
    ['localhost.example.com', false],
  ])('judges %s as loopback: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('the listener', () => {
  it.each([
    [undefined, /^http:\/\/127\.0\.0\.1:\d+\/$/],
    ['a-token', /^http:\/\/127\.0\.0\.1:\d+\/\?token=a-token$/],
  ])('listens on loopback (token %s) and answers the address to open', async (token, shape) => {
    const box = await makeSandbox();
    try {
      await box.song('a.wav', { title: 'A' });
      // Port 0 lets the system choose a free one, hence the open digits in the expected shapes.
      const server = await box.server({ port: 0, token });
      const address = await server.listen();
      expect(address).toMatch(shape);
      // The redirect is not followed, because its cookie has to be read here: fetch keeps no
      // cookies, so the page is asked for again with it. Without a token the first answer is
      // already the page.
      const first = await fetch(address, { redirect: 'manual' });
      const cookie = first.headers.get('set-cookie')?.split(';')[0];
      const page =
        token === undefined ? first : await fetch(new URL('/', address), { headers: { cookie: cookie! } });
      expect(page.status).toBe(200);
      expect(await page.text()).toContain('<div id="root">');
      await server.close();
    } finally {
      await box.cleanup();
    }
  });
});

describe('the names a loopback server answers to', () => {
  let box: Sandbox;
  let server: MediaServer;

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    server = await box.server();
  });
  afterAll(async () => {
    await box.cleanup();
  });

  // A page whose own name now points at 127.0.0.1 (DNS rebinding) still sends that name.
  it.each([
    ['127.0.0.1:8378', 200],
    ['localhost:8378', 200],
    ['localhost', 200],
    ['[::1]:8378', 200],
    ['evil.example', 403],
    ['evil.example:8378', 403],
    ['127.0.0.1.evil.example:8378', 403],
    ['192.168.1.20:8378', 403],
  ])('answers Host %s with %i', async (host, status) => {
    // The host check has to cover the API, the audio and the page alike; the error code is looked
    // for in the API's JSON answer.
    for (const url of ['/api/songs', '/audio/1', '/']) {
      const response = await server.app.inject({ url, headers: { host } });
      expect(response.statusCode).toBe(status);
      if (status === 403 && url === '/api/songs')
        expect(response.json()).toMatchObject({ code: 'unknown_host' });
    }
  });
});
