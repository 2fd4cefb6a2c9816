/*
 * Follows the access token and its cookie across server starts. Several servers run one after
 * another over one sandbox, whose data folder carries the token between them. A cookie obtained by
 * `pair` is later offered through `songsWith` to a newly started server, which shows whether that
 * phone is still paired.
 */
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import { tokenFileName } from './lasting_token';

describe('staying paired', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
  });
  afterEach(async () => {
    await box.cleanup();
  });

  // `redirect: 'manual'` keeps the 302 itself, whose set-cookie header would be lost by following
  // it. The server is closed before returning, so the cookie is tried only on later starts.
  async function pair(options: Parameters<Sandbox['server']>[0]) {
    const server = await box.server({ port: 0, ...options });
    const address = await server.listen();
    const first = await fetch(address, { redirect: 'manual' });
    expect(first.status).toBe(302);
    const cookie = first.headers.get('set-cookie') ?? '';
    await server.close();
    return { address, cookie };
  }

  // Each call is a whole start and stop, so the order of calls matters: one with `newToken`
  // changes the stored token for those after it.
  async function songsWith(options: Parameters<Sandbox['server']>[0], cookie: string) {
    const server = await box.server({ port: 0, ...options });
    const response = await fetch(new URL('/api/songs', await server.listen()), {
      headers: { cookie: cookie.split(';')[0] ?? '' },
    });
    const body = await response.json();
    await server.close();
    return { status: response.status, body };
  }

  it('keeps the pairing over a restart, and loses it to a new token', async () => {
    const { address, cookie } = await pair({ requireToken: true });
    // 31536000 seconds are 365 days. The pattern is anchored at the end, so it also shows that no
    // Secure attribute follows over plain HTTP.
    expect(cookie).toMatch(/; Max-Age=31536000; HttpOnly; SameSite=Strict; Path=\/$/);

    const again = await box.server({ port: 0, requireToken: true });
    expect(new URL(await again.listen()).searchParams.get('token')).toBe(
      new URL(address).searchParams.get('token'),
    );
    await again.close();
    expect((await songsWith({ requireToken: true }, cookie)).status).toBe(200);

    const renewed = await songsWith({ requireToken: true, newToken: true }, cookie);
    expect(renewed).toEqual({ status: 401, body: { code: 'pairing_required', error: expect.any(String) } });
    // This start does not ask for a new token, yet the old cookie still fails: the renewal was
    // stored.
    expect((await songsWith({ requireToken: true }, cookie)).status).toBe(401);
  });

  it('forgets every phone at a new token even when it starts on loopback without one', async () => {
    const { cookie } = await pair({ requireToken: true });
    // Loopback needs no token, hence 200 with an empty cookie, but `newToken` alone still renews
    // the stored one.
    expect((await songsWith({ newToken: true }, '')).status).toBe(200);
    expect((await songsWith({ requireToken: true }, cookie)).status).toBe(401);
  });

  it('leaves the token file alone when given a token of its own', async () => {
    const server = await box.server({ host: '0.0.0.0', token: 'a-token-of-its-own-0123456789abcdef' });
    expect(server.token).toBe('a-token-of-its-own-0123456789abcdef');
    // A given token is used both for access and as the Subsonic API key, so `lastingToken` is not
    // called and no file appears.
    await expect(stat(join(box.data, tokenFileName))).rejects.toThrow(/ENOENT/);
  });

  it('names the proxy in front in its address, and marks the cookie Secure behind an HTTPS one', async () => {
    const publicUrl = new URL('https://music.example.com/');
    const server = await box.server({ port: 0, publicUrl });
    const address = await server.listen();
    expect(address).toBe(`https://music.example.com/?token=${server.token}`);
    expect(server.addresses()).toEqual([address]);
    // The public address hides the port the system picked, so it is read from the listening
    // socket.
    const { port } = server.app.server.address() as AddressInfo;
    expect(box.lines).toContain(`Listening on 127.0.0.1:${port}, behind https://music.example.com`);
    // Goes to the loopback port over plain HTTP; Secure is still set because it follows the public
    // URL's protocol, not this connection's.
    const first = await fetch(`http://127.0.0.1:${port}/?token=${server.token}`, { redirect: 'manual' });
    expect(first.status).toBe(302);
    expect(first.headers.get('set-cookie')).toMatch(/; Secure$/);
  });
});
