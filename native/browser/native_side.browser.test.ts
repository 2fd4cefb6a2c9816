// The native side in a real Chromium, playing a real file from a small server on 127.0.0.1.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import send from '@fastify/send';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../tests/support/chromium';
import type { Answer, Arg, Described, NativeTestHook } from '../../tests/support/native_side_page';

/** One second of a 440 Hz sine, 16-bit PCM mono. */
function sineWav(seconds: number, rate = 44100): Buffer {
  // Rounding keeps the sample count whole when the length and rate do not multiply to an integer.
  const samples = Math.round(seconds * rate);
  // The header takes 44 bytes and each mono sample two, so sineWav(1) holds 44100 samples in 88244
  // bytes.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the sample data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, which must agree with the rate and the 2-byte frame written next: 44100 * 2
  // = 88200.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The 0.3 scale peaks near 9830, well inside the 16-bit range; writeInt16LE throws on a value
    // outside it.
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 0.3 * 32767), 44 + i * 2);
  }
  return wav;
}

/**
 * The second record serves two tests: its null artist must not reach the app as a field, and its
 * uri has no route on the server below, so playing it fails.
 */
const songs = {
  songs: [
    { id: 1, artist: 'Tone', title: 'Sine', album: 'Tests', albumId: 1, duration: 1000, uri: '/audio/1' },
    { id: 2, artist: null, title: 'Gone', album: null, albumId: 2, duration: 1000, uri: '/audio/2' },
  ],
};

let dir: string;
let server: Server;
let browser: Browser;
let page: Page;

// The order matters: the tone and the bundle must exist before the server can hand them out, and
// the server must be listening before the page loads.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'native-side-'));
  writeFileSync(join(dir, 'tone.wav'), sineWav(1));
  // With write set to false the bundle stays in memory, and the server answers /entry.js from that
  // string.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '../../tests/support/native_side_page.ts')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
  });
  const [output] = bundle.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  const script = output.text;
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><title>native side</title><script type="module" src="/entry.js"></script>',
      );
    } else if (path === '/entry.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else if (path === '/api/songs') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(songs));
    } else if (path === '/audio/1') {
      // send reads the request's headers, so a Range request from the audio element gets a partial
      // answer with matching status and headers.
      send(req, '/tone.wav', { root: dir }).then(({ statusCode, headers, stream }) => {
        res.writeHead(statusCode, headers);
        stream.pipe(res);
      });
    } else {
      // /audio/2 ends here too, which is what the failing play test relies on.
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  // Each test goes through window.nativeSide, so none may start before the page's script has set
  // it.
  await page.waitForFunction(() => 'nativeSide' in window);
});

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end. The guards here
  // and below cover a setup that failed partway, when some of these variables are still unset.
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * The callback runs inside the page and cannot see this scope, so method and args travel as a
 * serialised pair.
 */
function call(method: string, args: Arg = null): Promise<Answer> {
  return page.evaluate(
    ([m, a]) => (window as unknown as { nativeSide: NativeTestHook }).nativeSide.call(m, a),
    [method, args] as const,
  );
}

function events(): Promise<NativeTestHook['events']> {
  return page.evaluate(() => (window as unknown as { nativeSide: NativeTestHook }).nativeSide.events);
}

/**
 * Looks through the whole recorded list, so an event that arrived before the wait began counts as
 * well. It rejects after 15 seconds without a match.
 */
function waitForEvent(method: string): Promise<unknown> {
  return page.waitForFunction(
    (m) =>
      (window as unknown as { nativeSide: NativeTestHook }).nativeSide.events.some((e) => e.method === m),
    method,
    { timeout: 15000 },
  );
}

/**
 * Gives undefined for a missing key or a record that is not a map. A key present with a null value
 * would still give its description, so toBeUndefined on a map shows that the key was left out.
 */
function field(record: Described | undefined, key: string): Described | undefined {
  if (record?.kind !== 'map') return undefined;
  return record.entries.find(([k]) => k.kind === 'text' && k.value === key)?.[1];
}

describe('the native side in Chromium', () => {
  it('answers getSongs from the server with integer kinds', async () => {
    const answer = await call('getSongs', {
      map: { handlePermissions: true, executeAfterPermissionGranted: true },
    });
    expect(answer.ok).toBe(true);
    // Repeats the check above for the type checker, which needs both conditions before it allows
    // value.items.
    if (!answer.ok || answer.value.kind !== 'list') throw new Error('no list');
    expect(answer.value.items).toHaveLength(2);
    const [first, second] = answer.value.items;
    expect(field(first, 'id')).toEqual({ kind: 'int', value: 1 });
    expect(field(first, 'duration')).toEqual({ kind: 'int', value: 1000 });
    expect(field(first, 'uri')).toEqual({ kind: 'text', value: '/audio/1' });
    expect(field(second, 'artist')).toBeUndefined();
    expect(field(second, 'albumArt')).toBeUndefined();
  });

  it('plays a real file: answers 1, reports the duration, positions and the end', async () => {
    const answer = await call('play', { map: { url: '/audio/1', isLocal: true } });
    expect(answer).toEqual({ ok: true, value: { kind: 'int', value: 1 } });
    // The list is read only after the end of the song, so it covers the playback and not just its
    // start.
    await waitForEvent('audio.onComplete');
    const seen = await events();
    const durations = seen.filter((e) => e.method === 'audio.onDuration').map((e) => e.args);
    expect(durations.length).toBeGreaterThan(0);
    const duration = durations[0];
    assert.isDefined(duration);
    expect(duration.kind).toBe('int');
    // The one-second tone may be reported as 980 to 1020 ms. Any kind other than int becomes NaN,
    // which fails the comparison.
    expect(
      Math.abs(Number(duration.kind === 'int' ? duration.value : Number.NaN) - 1000),
    ).toBeLessThanOrEqual(20);
    const positions = seen.filter((e) => e.method === 'audio.onCurrentPosition').map((e) => e.args);
    expect(positions.length).toBeGreaterThan(0);
    expect(positions.every((p) => p.kind === 'int')).toBe(true);
    const names = seen.map((e) => e.method);
    expect(names.indexOf('audio.onStart')).toBeLessThan(names.indexOf('audio.onComplete'));
    // The test that provokes an error comes later on this same page, so its event cannot be in the
    // list yet; keep that order.
    expect(names).not.toContain('audio.onError');
  });

  it('answers an error and reports it for a song the server does not have', async () => {
    const answer = await call('play', { map: { url: '/audio/2', isLocal: true } });
    expect(answer.ok).toBe(false);
    if (answer.ok) return;
    expect(answer.code).toBe('PLAY_FAILED');
    expect(answer.message).not.toBe('');
    // The error event travels apart from the call's answer, so it may not be recorded yet when the
    // answer arrives.
    await waitForEvent('audio.onError');
    const error = (await events()).find((e) => e.method === 'audio.onError');
    expect(error?.args.kind).toBe('text');
  });
});
