/*
 * Checks which addresses an added server's songs get and how answers and failures of their
 * requests are read, using canned responses. The fetcher given to `downloadsWith` serves requests
 * the class makes itself, while file responses go straight to `answer` and fetch errors to
 * `explain`. A refused download changes the address the same object gives next, so the steps of
 * that test depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { RefusedError } from '../kept/downloads/remote_songs';
import type { ServerSong } from '../kept/downloads/server_song';
import type { KnownServer } from './server_store';
import type { FetchLike } from './subsonic_api';
import { SubsonicDownloads, serverSongOf } from './subsonic_downloads';

const server: KnownServer = {
  id: 'home',
  base: 'https://music.example.com',
  user: 'alice',
  auth: { mode: 'token', user: 'alice', password: 'wonderland' },
};

const pong = () =>
  new Response(JSON.stringify({ 'subsonic-response': { status: 'ok' } }), {
    headers: { 'Content-Type': 'application/json' },
  });

/**
 * An error inside an HTTP 200 answer, so the code in the envelope is what has to be read.
 */
const failed = (code: number) =>
  new Response(
    JSON.stringify({ 'subsonic-response': { status: 'failed', error: { code, message: 'no' } } }),
    {
      headers: { 'Content-Type': 'application/json' },
    },
  );

function downloadsWith(fetcher: FetchLike) {
  return new SubsonicDownloads(fetcher, { all: async () => [server] });
}

const song = serverSongOf('home', {
  id: 'a1',
  title: 'Song',
  size: 100,
  created: '2026-01-01',
}) as ServerSong;

describe("an added server's songs for the downloads", () => {
  it('signs each file address anew, never with the password itself', async () => {
    const downloads = downloadsWith(async () => pong());
    const [one, two] = [await downloads.audioAddress(song), await downloads.audioAddress(song)];
    expect(one).toMatch(/^https:\/\/music\.example\.com\/rest\/download\.view\?id=a1&/);
    // The salts differ between two calls for one song, which shows that an address is made anew
    // and not reused.
    expect(new URL(one).searchParams.get('s')).not.toBe(new URL(two).searchParams.get('s'));
    expect(`${one}${two}`).not.toContain('wonderland');
  });

  // Code 70 in a JSON envelope and a bare HTTP 404 must come to the same reading, `gone`.
  it.each([
    ['the file itself', () => new Response('ID3', { headers: { 'Content-Type': 'audio/mpeg' } }), 'file'],
    ['not found', () => failed(70), 'gone'],
    ['a 404', () => new Response('', { status: 404 }), 'gone'],
  ])('reads an answer of %s', async (_name, answer, read) => {
    expect(await downloadsWith(async () => pong()).answer(song, answer())).toBe(read);
  });

  it('turns to the stream, as stored, for a user who may not download; refuses on other errors', async () => {
    const downloads = downloadsWith(async () => pong());
    // Catching the error as a value lets both type checks look at it. The first 50 is a plain
    // error, not a `RefusedError`, because another way remains: the next address is the stream's.
    // A second 50, with the stream already in use, is final.
    const passing = await downloads.answer(song, failed(50)).catch((error: unknown) => error);
    expect(passing).toBeInstanceOf(Error);
    expect(passing).not.toBeInstanceOf(RefusedError);
    const address = new URL(await downloads.audioAddress(song));
    expect(address.pathname).toBe('/rest/stream.view');
    expect(address.searchParams.get('format')).toBe('raw');
    await expect(downloads.answer(song, failed(50))).rejects.toBeInstanceOf(RefusedError);
    await expect(downloads.answer(song, failed(0))).rejects.toBeInstanceOf(RefusedError);
  });

  it('says a server that answers but keeps its files from this page refuses; one out of reach passes', async () => {
    const cut = new TypeError('Failed to fetch');
    // The same fetch error is explained in two ways, depending on whether the server answers a
    // request through the fetcher. If it does, the page is being kept from the file, which is a
    // refusal; if not, the very same error object comes back.
    const answering = await downloadsWith(async () => pong()).explain(song, cut);
    expect(answering).toBeInstanceOf(RefusedError);
    expect(answering.message).toContain('https://music.example.com');
    expect(answering.message).toContain('CORS');
    const away = await downloadsWith(async () => {
      throw cut;
    }).explain(song, cut);
    expect(away).toBe(cut);
  });

  it('gives no address for a song of a server removed meanwhile', async () => {
    // The callback reads this variable at each call, so emptying it removes the server under an
    // object already in use. A song's address then fails with a refusal, while a cover's is merely
    // null.
    let servers = [server];
    const downloads = new SubsonicDownloads(async () => pong(), { all: async () => servers });
    expect(await downloads.audioAddress(song)).toContain('/rest/download.view');
    servers = [];
    await expect(downloads.audioAddress(song)).rejects.toBeInstanceOf(RefusedError);
    expect(await downloads.coverAddress('/subsonic-art/home/al-1')).toBeNull();
  });
});
