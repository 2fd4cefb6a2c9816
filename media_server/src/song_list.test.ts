import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';

describe('the song list over HTTP', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
    await box.song('A/one.wav', { title: 'One', artist: 'Ann', album: 'A' });
    await box.song('A/two.wav', { title: 'Two', artist: 'Ann', album: 'A' });
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('answers 304 to the tag of an unchanged library, and the new list once it changed', async () => {
    const server = await box.server();
    const first = await server.app.inject({ url: '/api/songs' });
    const etag = first.headers.etag;
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('no-cache');

    const unchanged = await server.app.inject({
      url: '/api/songs',
      headers: { 'if-none-match': String(etag) },
    });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload).toHaveLength(0);
    expect(unchanged.headers.etag).toBe(etag);

    await box.song('A/three.wav', { title: 'Three' });
    const changed = await server.app.inject({
      url: '/api/songs',
      headers: { 'if-none-match': String(etag) },
    });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const titles = (changed.json() as { songs: { title: string }[] }).songs.map((s) => s.title);
    expect(titles.sort()).toEqual(['One', 'Three', 'Two']);
  });

  it('sends the list kept on disk after a restart while the index makes the same one, and a new one after', async () => {
    const first = await (await box.server()).app.inject({
      url: '/api/songs',
      headers: { 'accept-encoding': 'br' },
    });
    const kept = join((await box.server()).library.dataFolder, 'song-list.encoded');
    // a brotli body of the kept file's own making shows whether the file was sent
    const marked = Buffer.concat([
      (await readFile(kept)).subarray(0, -first.rawPayload.length),
      brotliCompressSync('{"songs":[]}'),
    ]);
    await writeFile(kept, marked);
    const restarted = await (await box.server()).app.inject({
      url: '/api/songs',
      headers: { 'accept-encoding': 'br' },
    });
    expect(restarted.headers.etag).toBe(first.headers.etag);
    expect(brotliDecompressSync(restarted.rawPayload).toString()).toBe('{"songs":[]}');

    await box.song('A/three.wav', { title: 'Three' });
    const changed = await (await box.server()).app.inject({
      url: '/api/songs',
      headers: { 'accept-encoding': 'br' },
    });
    expect(JSON.parse(brotliDecompressSync(changed.rawPayload).toString()).songs).toHaveLength(3);
  });

  it('sends the list kept by a run that ended before keeping its newest once, then the index’s', async () => {
    const first = await box.server();
    await first.app.inject({ url: '/api/songs' });
    const kept = join(first.library.dataFolder, 'song-list.encoded');
    const older = await readFile(kept);
    await box.song('A/three.wav', { title: 'Three' });
    const newer = await first.app.inject({ url: '/api/songs' });
    await first.close();
    await writeFile(kept, older);

    const server = await box.server({ watch: true });
    const titles = async () => {
      const list = await server.app.inject({ url: '/api/songs' });
      return (list.json() as { songs: unknown[] }).songs.length;
    };
    expect(await titles()).toBe(2);
    const deadline = Date.now() + 10_000;
    while ((await titles()) !== 3 && Date.now() < deadline) await sleep(20);
    const after = await server.app.inject({ url: '/api/songs' });
    expect(after.headers.etag).toBe(newer.headers.etag);
  });

  it('keeps the tag across a restart of the server over the same library', async () => {
    const before = (await (await box.server()).app.inject({ url: '/api/songs' })).headers.etag;
    const after = (await (await box.server()).app.inject({ url: '/api/songs' })).headers.etag;
    expect(after).toBe(before);
  });

  it.each([
    ['br', 'gzip, deflate, br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['gzip', 'br;q=0.1, gzip', gunzipSync],
  ])(
    'sends %s for Accept-Encoding "%s", which decodes to the plain list',
    async (encoding, accept, decode) => {
      const server = await box.server();
      const plain = await server.app.inject({ url: '/api/songs' });
      expect(plain.headers['content-encoding']).toBeUndefined();
      const packed = await server.app.inject({ url: '/api/songs', headers: { 'accept-encoding': accept } });
      expect(packed.headers['content-encoding']).toBe(encoding);
      expect(packed.headers.vary).toContain('accept-encoding');
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
      expect(JSON.parse(plain.body).songs).toHaveLength(2);
    },
  );
});
