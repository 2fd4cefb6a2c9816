/*
 * Checks how the encoded song list is sent and how it survives a restart. The first suite asks a
 * whole server over a sandbox library and looks at tags, encodings and both body forms. A further
 * box.server() over the same box plays the restart, and the file song-list.encoded in the data
 * folder is what one run hands to the next. The second suite builds SongListCache directly on a
 * temporary folder, with plain functions for version, JSON and stamp, so that it can count how
 * often the JSON is made.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkSongList, songListBytesType, songRecordAt } from '../../common/song_list_bytes';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import { SongListCache } from './song_list';
import { songListRecords } from './song_list_records';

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
    // The tag is a quoted base64url hash, hence word characters and hyphens only, and strong,
    // without a W/ in front.
    expect(etag).toMatch(/^"[\w-]+"$/);
    // no-cache lets a client store the list but makes it ask again before each use, which is what
    // brings the 304 below into play.
    expect(first.headers['cache-control']).toBe('no-cache');

    const unchanged = await server.app.inject({
      url: '/api/songs',
      headers: { 'if-none-match': String(etag) },
    });
    expect(unchanged.statusCode).toBe(304);
    expect(unchanged.rawPayload).toHaveLength(0);
    expect(unchanged.headers.etag).toBe(etag);

    // Added while the server runs: the old tag must stop matching without a restart.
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
    // Asked for in brotli because that body is the tail of the kept file and has no length field.
    // Its size tells how much to cut off, and another body can take its place while the file still
    // parses.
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
    // The tag is read from the file's first line and not worked out again from the body, so it
    // stays the same although the body was swapped.
    expect(restarted.headers.etag).toBe(first.headers.etag);
    expect(brotliDecompressSync(restarted.rawPayload).toString()).toBe('{"songs":[]}');

    await box.song('A/three.wav', { title: 'Three' });
    const changed = await (await box.server()).app.inject({
      url: '/api/songs',
      headers: { 'accept-encoding': 'br' },
    });
    // Three songs in the first answer show that the kept file, whose marked body has none, was
    // passed over.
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
    // Put back after the close, since the first server might otherwise write its three-song list
    // over it.
    await writeFile(kept, older);

    const server = await box.server({ watch: true });
    // Answers the number of songs, with a new request each time, because the first answer and
    // later ones are meant to differ.
    const titles = async () => {
      const list = await server.app.inject({ url: '/api/songs' });
      return (list.json() as { songs: unknown[] }).songs.length;
    };
    // The kept list goes out before the index is compared with it, so the first answer still has
    // two songs.
    expect(await titles()).toBe(2);
    const deadline = Date.now() + 10_000;
    // The replacement is made behind an answer and announces itself nowhere, so it is polled for.
    // Past the deadline the loop ends and the tag comparison below fails.
    while ((await titles()) !== 3 && Date.now() < deadline) await sleep(20);
    const after = await server.app.inject({ url: '/api/songs' });
    expect(after.headers.etag).toBe(newer.headers.etag);
  });

  it('sends the same records in the channel’s bytes for form=records, in title order, also after a restart', async () => {
    const server = await box.server();
    const json = await server.app.inject({ url: '/api/songs' });
    const records = await server.app.inject({
      url: '/api/songs?form=records',
      headers: { 'accept-encoding': 'br' },
    });
    expect(records.headers['content-type']).toBe(songListBytesType);
    // Each form needs a tag of its own, or a client holding the JSON could get a 304 for records
    // it does not have.
    expect(records.headers.etag).not.toBe(json.headers.etag);
    const bytes = brotliDecompressSync(records.rawPayload);
    expect(bytes.equals(songListRecords(json.body))).toBe(true);
    const { count, starts } = checkSongList(bytes);
    const titles = Array.from({ length: count }, (_, i) => songRecordAt(bytes, starts[i] as number).title);
    expect(titles).toEqual(['One', 'Two']);

    const unchanged = await server.app.inject({
      url: '/api/songs?form=records',
      headers: { 'if-none-match': String(records.headers.etag) },
    });
    expect(unchanged.statusCode).toBe(304);
    // No Accept-Encoding here, so the payload is plain and can be compared with the unpacked bytes
    // above.
    const restarted = await (await box.server()).app.inject({ url: '/api/songs?form=records' });
    expect(restarted.rawPayload.equals(bytes)).toBe(true);
    expect(restarted.headers.etag).toBe(records.headers.etag);
  });

  it('refuses a form it does not know', async () => {
    const server = await box.server();
    expect((await server.app.inject({ url: '/api/songs?form=xml' })).statusCode).toBe(400);
  });

  it('keeps the tag across a restart of the server over the same library', async () => {
    const before = (await (await box.server()).app.inject({ url: '/api/songs' })).headers.etag;
    const after = (await (await box.server()).app.inject({ url: '/api/songs' })).headers.etag;
    expect(after).toBe(before);
  });

  // In the first row br wins although it is named last, as all three weigh the same. In the third,
  // br has weight 0.1 and gzip the default of 1, so gzip wins.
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
      // Without Vary, a shared cache could hand a compressed body to a client that did not ask for
      // it.
      expect(packed.headers.vary).toContain('accept-encoding');
      expect(packed.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(decode(packed.rawPayload).toString()).toBe(plain.body);
      expect(JSON.parse(plain.body).songs).toHaveLength(2);
    },
  );
});

// The version is '0' throughout, so a cache stays at the version it started with, the condition
// for sending a kept list at all.
describe('the song list kept for the next start', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'song-list-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Immediates run in the order they were queued. encoded() queues its check of the kept list
  // before this one, so the check has called the JSON function by the time this resolves.
  const behindTheAnswer = () => new Promise((resolve) => setImmediate(resolve));

  // The number counts JSON calls in the second cache. With stamp-1 on both sides the kept list is
  // taken as it is: 0. With stamp-2 or undefined the JSON is made once, to compare its tag with
  // the kept one.
  it.each([
    ['the stamp it was kept with', 'stamp-1', 0],
    ['another stamp', 'stamp-2', 1],
    ['nothing to vouch for it', undefined, 1],
  ])(
    'after a restart whose index shows %s, goes out as kept, the JSON made behind it %i times',
    async (_, stamp, made) => {
      const kept = join(dir, 'song-list.encoded');
      const json = '{"songs":[{"id":1}]}';
      const first = new SongListCache(
        () => '0',
        () => json,
        kept,
        () => 'stamp-1',
      );
      // Awaited because encoded() resolves only after the file is in place, and the next
      // constructor reads it at once.
      const sent = await first.encoded();

      let making = 0;
      const restarted = new SongListCache(
        () => '0',
        () => {
          making++;
          return json;
        },
        kept,
        () => stamp,
      );
      const again = await restarted.encoded();
      await behindTheAnswer();
      expect(again.etag).toBe(sent.etag);
      expect(gunzipSync(again.gzip).toString()).toBe(json);
      expect(making).toBe(made);
    },
  );

  it.each([
    ['a list being made', undefined],
    ['a restart’s kept list being stamped', 'stamp-2'],
  ])('writes nothing more into its folder once settled, %s included', async (_, restartStamp) => {
    const kept = join(dir, 'song-list.encoded');
    const json = () => '{"songs":[{"id":1}]}';
    let cache = new SongListCache(
      () => '0',
      json,
      kept,
      () => 'stamp-1',
    );
    // With a stamp given, a first cache leaves a file stamped stamp-1, and the second has to stamp
    // it anew behind its answer. Without one, the folder is empty and the list is compressed from
    // scratch.
    if (restartStamp !== undefined) {
      await cache.encoded();
      cache = new SongListCache(
        () => '0',
        json,
        kept,
        () => restartStamp,
      );
    }
    // Not awaited, so that settled() finds work under way and has to wait for it.
    void cache.encoded();
    await cache.settled();
    // A leftover .part file here would mean that settled() returned between the write and the
    // rename.
    expect(await readdir(dir)).toEqual(['song-list.encoded']);
    // The first line is text and the rest binary; latin1 maps each byte to one character, so
    // decoding cannot fail on the bodies.
    const firstLine = (await readFile(kept)).toString('latin1').split('\n', 1)[0];
    expect(firstLine?.endsWith(` ${restartStamp ?? 'stamp-1'}`)).toBe(true);
  });

  it('stamps a kept list found to be the index’s own, so that the next start makes no JSON', async () => {
    const kept = join(dir, 'song-list.encoded');
    const json = () => '{"songs":[]}';
    // Kept without a stamp, so the first line holds the tag alone and the next cache has to make
    // the JSON to compare.
    await new SongListCache(() => '0', json, kept).encoded();
    await new SongListCache(
      () => '0',
      json,
      kept,
      () => 'stamp-1',
    ).encoded();
    // The second cache answers before it has written the stamp, so the file is watched until its
    // first line ends in it.
    const deadline = Date.now() + 10_000;
    const firstLine = async () => (await readFile(kept)).toString('latin1').split('\n', 1)[0];
    while (!(await firstLine())?.endsWith(' stamp-1') && Date.now() < deadline) await sleep(20);
    let making = 0;
    const counting = () => {
      making++;
      return json();
    };
    await new SongListCache(
      () => '0',
      counting,
      kept,
      () => 'stamp-1',
    ).encoded();
    // Gives a queued check its turn; without this wait a count of 0 would prove nothing.
    await behindTheAnswer();
    expect(making).toBe(0);
  });
});
