/*
 * Exercises the media server against real worker threads, child processes and TLS sockets. It
 * stops a library scan in mid-parse, ends the command line with signals, and pairs over HTTPS with
 * a freshly made certificate. Each stopping test gets its own sandbox, so no songs or index carry
 * over, while the HTTPS part sets up its sandbox and key once. Servers are started on port 0, so a
 * test has to learn the port from the address it is given before it can send a request.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import { startCli } from '../../tests/support/media_server_cli';
import { Library, ScanStoppedError } from './library/library';

describe('stopping', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('stops a scan at close without writing half-read files, and reads them all next time', async () => {
    for (const name of ['a', 'b', 'c']) await box.song(`${name}.wav`, { title: name });
    let parsing: () => void = () => {};
    // A promise executor runs at once, so `parsing` is already the resolver when the library
    // opens. beforeParse may call it again for later songs without effect, since a promise settles
    // once.
    const started = new Promise<void>((resolve) => {
      parsing = resolve;
    });
    const stalled = await Library.open({
      libraryDir: box.library,
      dataDir: box.data,
      log: () => {},
      parseTimeoutMs: 60_000,
      workerUrl: new URL('../../tests/support/parse_workers/silent_worker.mjs', import.meta.url),
      beforeParse: () => parsing(),
    });
    const scan = stalled.rescan();
    await started;
    // Waiting for `started` first puts the close in the middle of a scan. The 60 s parse timeout
    // is far off, so the rejection comes from the close and not from a parse given up.
    await stalled.close();
    await expect(scan).rejects.toBeInstanceOf(ScanStoppedError);
    await expect(stalled.rescan()).rejects.toBeInstanceOf(ScanStoppedError);

    // Opens the same data folder with the ordinary worker. A song stored half-read by the stopped
    // scan would be missing from `added`, so 3 shows that nothing was kept.
    const library = await Library.open({ libraryDir: box.library, dataDir: box.data, log: () => {} });
    const summary = await library.rescan();
    await library.close();
    expect(summary).toMatchObject({ songs: 3, added: 3, skipped: {} });
  });

  function start(args: string[]) {
    const run = startCli(['--data', box.data, '--port', '0', ...args]);
    // The caller's args follow the defaults, so a repeated `--port` has to win over `--port 0`.
    // The address stays a promise, which leaves the child at hand for killing even if the line is
    // never printed.
    return { ...run, address: run.waitFor(/^Open (http:\/\/\S+)$/m).then((match) => match[1] ?? '') };
  }

  it.each([
    { what: 'the demo library', signal: 'SIGINT', ownLibrary: false, count: 8 },
    { what: 'a music folder', signal: 'SIGTERM', ownLibrary: true, count: 2 },
  ] as const)(
    'the command line serves $what and stops cleanly on $signal',
    async ({ signal, ownLibrary, count }) => {
      // Both songs are written in either case; the demo run must still list 8, so it does not read
      // this folder.
      await box.song('one.wav', { title: 'One' });
      await box.song('two.wav', { title: 'Two' });
      const server = start(ownLibrary ? ['--library', box.library] : []);
      try {
        const address = await server.address;
        expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
        const response = await fetch(new URL('/api/songs', address));
        expect(((await response.json()) as { songs: unknown[] }).songs).toHaveLength(count);
        server.child.kill(signal);
        expect(await server.exited).toBe(0);
        expect(server.output()).toContain(`${signal}: stopping the server`);
      } finally {
        // Ends a child that a failed expectation left running; after a clean exit there is nothing
        // left to kill.
        server.child.kill('SIGKILL');
      }
    },
    // making the demo library and a first scan take their time on a busy machine
    120_000,
  );

  it('refuses a bad port with a message and no stack trace', async () => {
    const server = start(['--port', 'eighty']);
    // No address is printed in this run, so a rejection here would have no handler and could fail
    // the test run.
    server.address.catch(() => {});
    expect(await server.exited).toBe(1);
    expect(server.output()).toContain('--port wants a number');
    expect(server.output()).not.toMatch(/\n\s+at /);
  });
});

describe('over HTTPS', () => {
  let box: Sandbox;
  let tls: { key: Buffer; cert: Buffer };

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    const key = join(box.dir, 'key.pem');
    const cert = join(box.dir, 'cert.pem');
    // Needs `openssl` on the path, or the setup throws. `-nodes` leaves the key unencrypted, so it
    // loads without a passphrase.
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

  // `request` does not follow redirects, so the caller sees the 302 and its cookie; the
  // self-signed certificate passes because verification is off.
  function get(url: string, cookie?: string): Promise<{ status: number; headers: Record<string, unknown> }> {
    return new Promise((resolve, reject) => {
      const req = request(url, { rejectUnauthorized: false, headers: cookie ? { cookie } : {} }, (res) => {
        // The body must be consumed, or 'end' never fires and the promise stays pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });
  }

  it('serves the library and keeps the token in a Secure cookie', async () => {
    const server = await box.server({ port: 0, https: tls, token: 'open-sesame' });
    const address = await server.listen();
    expect(address).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/\?token=open-sesame$/);

    const first = await get(address);
    expect(first.status).toBe(302);
    const cookie = String(first.headers['set-cookie']);
    expect(cookie).toContain('Secure');
    expect(cookie).toContain('HttpOnly');

    // Dropping `?token=open-sesame` leaves the cookie as the only proof of pairing: 401 without
    // it, 200 with it.
    const base = address.replace(/\?.*$/, '');
    expect((await get(`${base}api/songs`)).status).toBe(401);
    expect((await get(`${base}api/songs`, cookie.split(';')[0])).status).toBe(200);
  });
});
