/*
 * Checks what the media server answers to requests that lack the pairing token or call it by a
 * foreign host name. The first suite shares one server, started with a fixed token and one song
 * whose names are easy to search for, and expects each refusal in the form its reader needs: a
 * page for a browser, JSON under /api, plain text for other files. The second starts a server in
 * each test, with and without a required token, to compare the two guards. Requests are injected
 * into the app, so no network port is involved.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import { pairingText } from './access';
import type { MediaServer } from './server';

const token = 'pairing-token-0123456789abcdefghij';
/**
 * Carries both signs of a page being opened, the Accept type and the fetch mode. Two of the rows
 * below send just one of them, as either alone must be enough.
 */
const browser = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8', 'sec-fetch-mode': 'navigate' };

describe('a browser without the pairing address', () => {
  let box: Sandbox;
  let server: MediaServer;

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('Secret Album/hidden song.wav', { title: 'Hidden Song', artist: 'Nobody Knows' });
    server = await box.server({ host: '0.0.0.0', token });
    // The song has to be in the index before the requests; with an empty library the search for
    // leaked names would prove nothing.
    await server.library.rescan();
  });
  afterAll(async () => {
    await box.cleanup();
  });

  it.each([
    ['no token', '/', browser],
    ['a wrong token', '/?token=wrong', browser],
    ['a cookie from before a new token', '/', { ...browser, cookie: 'mp_token=an-old-token-from-before' }],
    ['a navigation that says only what it accepts', '/albums', { accept: 'text/html' }],
    ['a navigation that says only its mode', '/index.html', { 'sec-fetch-mode': 'navigate' }],
  ])('is shown the pairing page for %s', async (_what, url, headers) => {
    const response = await server.app.inject({ url, headers });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['content-security-policy']).toBeDefined();
    expect(response.body).toContain(`<p>${pairingText}</p>`);
    // The page may be seen by anyone who reaches the server, so it must hold neither the token, a
    // song's names, the folder on disk nor an address of the API.
    for (const secret of [token, 'Hidden', 'Nobody', 'Secret Album', box.dir, '/api/songs']) {
      expect(response.body).not.toContain(secret);
    }
  });

  // Under /api the form doesn't depend on who asks: even a browser opening the address gets JSON.
  it.each([
    ['the song list, opened by a browser', '/api/songs', browser],
    ['the song list', '/api/songs', {}],
    ['the API root', '/api', {}],
    ['the song list with a query', '/api/songs?token=wrong', {}],
  ])('is answered 401 with a JSON error for %s', async (_what, url, headers) => {
    const response = await server.app.inject({ url, headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ code: 'pairing_required', error: pairingText });
  });

  // Accepting anything is not a sign of navigation, since the header doesn't name text/html, so
  // one line of text is sent.
  it('is answered 401 in plain text for a file the page asks for', async () => {
    const response = await server.app.inject({ url: '/audio/1', headers: { accept: '*/*' } });
    expect(response.statusCode).toBe(401);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toBe(`${pairingText}\n`);
  });
});

describe('the pairing rule on loopback', () => {
  let box: Sandbox;
  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
  });
  afterAll(async () => {
    await box.cleanup();
  });

  it('asks for the token when required, and then takes any name for itself', async () => {
    const server = await box.server({ requireToken: true });
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect((await server.app.inject({ url: '/api/songs' })).statusCode).toBe(401);
    const cookie = `mp_token=${server.token}`;
    // With a valid cookie the host name isn't looked at, so a paired phone may reach the server
    // under any name.
    for (const host of ['127.0.0.1:8378', 'music.example.com', 'evil.example:443']) {
      const response = await server.app.inject({ url: '/api/songs', headers: { host, cookie } });
      expect(response.statusCode).toBe(200);
    }
  });

  // With no token in use the name is the only check, and the answer is 403, not 401, as pairing
  // wouldn't help. The code is fixed for clients; the wording is left free.
  it('refuses another name without it, with a stable code', async () => {
    const server = await box.server();
    const response = await server.app.inject({ url: '/api/songs', headers: { host: 'music.example.com' } });
    expect(response.statusCode).toBe(403);
    expect(response.json()).toEqual({ code: 'unknown_host', error: expect.any(String) });
  });
});
