/*
 * Starts a server with a certificate made for the run and checks that the token in its address is
 * traded for a cookie, without which the song list is refused.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';

let box: Sandbox;
let tls: { key: Buffer; cert: Buffer };

beforeAll(async () => {
  box = await makeSandbox();
  await box.song('a.wav', { title: 'A' });
  const key = join(box.dir, 'key.pem');
  const cert = join(box.dir, 'cert.pem');
  // The call blocks until both files are written, so they can be read right after. The key gets no
  // passphrase (-nodes), which the server would otherwise have to be given.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  tls = { key: readFileSync(key), cert: readFileSync(cert) };
});
afterAll(() => box.cleanup());

function get(url: string, cookie?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { rejectUnauthorized: false, headers: cookie ? { cookie } : {} }, (res) => {
      // Unless the body is consumed, 'end' does not come and the promise stays pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('over HTTPS', () => {
  it('serves the library and keeps the token in a Secure cookie', async () => {
    const server = await box.server({ port: 0, https: tls, token: 'open-sesame' });
    const address = await server.listen();
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=open-sesame$/);

    const first = await get(address);
    expect(first.status).toBe(302);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('HttpOnly');

    // Cuts the query off, so that the requests below carry no token in their address.
    const base = address.replace(/\?.*$/, '');
    expect((await get(`${base}api/songs`)).status).toBe(401);
    // Only the name and value before the first semicolon go back; attributes such as Secure do not
    // belong in a request.
    expect((await get(`${base}api/songs`, cookie.split(';')[0])).status).toBe(200);
  });
});
