/*
 * Runs a real media server over a small generated library and checks its Subsonic API from
 * outside, through HTTP calls made with a client library or by hand. One sandbox, server and set
 * of credentials are built before the tests and shared by most of them, so plays, stars and cached
 * covers left by one test are still there for the next. Tests that restart the server start a
 * second one on the same sandbox, while those that move or swap files, or need a server no app has
 * asked, build a sandbox of their own. Expected lists and counts are worked out from the seven
 * songs declared at the top, so a change to that table changes many assertions.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat, symlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import * as jpeg from 'jpeg-js';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../../tests/support/media_server';
import { makePng, writeSong } from '../demo';
import { tokenFileName } from '../lasting_token';
import type { MediaServer } from '../server';
import { addApiKey } from './secrets';

// A small library made with ffmpeg: two albums of one artist (one with a cover, one over two discs), an
// album of another, and a compilation of two artists in one folder.
const songs = [
  {
    path: 'Ann/First/01.mp3',
    format: 'mp3',
    title: 'Alpha',
    artist: 'Ann',
    album: 'First',
    cover: true,
    track: '1',
    date: '2001',
    genre: 'Rock',
  },
  {
    path: 'Ann/First/00.ogg',
    format: 'ogg',
    title: 'Beta',
    artist: 'Ann',
    album: 'First',
    track: '2',
    date: '2001',
    genre: 'Rock',
  },
  {
    path: 'Ann/First/a.mp3',
    format: 'mp3',
    title: 'Aardvark',
    artist: 'Ann',
    album: 'First',
    disc: '2',
    track: '1',
    date: '2001',
    genre: 'Rock',
  },
  {
    path: 'Ann/Second/01.flac',
    format: 'flac',
    title: 'Gamma',
    artist: 'Ann',
    album: 'Second',
    date: '1999',
    genre: 'Jazz',
  },
  {
    path: 'Bob/Live/01.mp3',
    format: 'mp3',
    title: 'Delta',
    artist: 'Bob',
    album: 'Live',
    date: '2010',
    genre: 'Rock',
  },
  { path: 'Mix/01.mp3', format: 'mp3', title: 'Echo', artist: 'Cat', album: 'Mix' },
  { path: 'Mix/02.mp3', format: 'mp3', title: 'Foxtrot', artist: 'Dan', album: 'Mix' },
] as const;

const user = 'ann';
// a folder's picture, which stands for the cover of the songs beside it
const folderCover = makePng(40, 40, (x, y) => [x * 6, y * 6, 30]);
/**
 * Everything from here to the client is filled in by beforeAll. Code that runs while tests are
 * being collected, such as the tables of it.each, still sees these as undefined and has to wrap
 * them in functions.
 */
let box: Sandbox;
let server: MediaServer;
let base: string;
let password: string;
let pairingToken: string;
let madeKey: string;
let api: SubsonicAPI;

/**
 * Reads the shared base address at the moment of the call, so it works only once the server
 * listens. With post set, the client sends its parameters as a form body instead of in the
 * address.
 */
function client(
  auth: { username: string; password: string } | { apiKey: string },
  post = false,
): SubsonicAPI {
  return new SubsonicAPI({ url: base, auth, post });
}

/** A raw call, for what the client cannot send: no credentials, XML, odd parameters. */
async function raw(method: string, query: Record<string, string | string[]>, init: RequestInit = {}) {
  // Built with append rather than set, so an array value becomes a repeated parameter: { id: ['a',
  // 'b'] } is sent as id=a&id=b.
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(query)) {
    for (const item of Array.isArray(value) ? value : [value]) search.append(name, item);
  }
  // The method name goes into the path unencoded, so a test can send one that already holds
  // escapes, such as ..%2Fapi%2Fsongs. The base address ends in a slash, which is why none stands
  // before rest.
  return fetch(`${base}rest/${method}?${search}`, init);
}

/**
 * A function and not a constant, because the pairing token is known only after beforeAll has read
 * it.
 */
const withKey = () => ({ apiKey: pairingToken });

/**
 * Returns the HTTP status beside the envelope because the two are independent: most Subsonic
 * failures arrive with HTTP 200 and tell their error only in the body. Despite the name it also
 * serves calls that are expected to succeed.
 */
async function jsonError(method: string, query: Record<string, string | string[]>) {
  // The caller's query is spread last, so it could override the JSON format.
  const response = await raw(method, { f: 'json', ...query });
  const body = (await response.json()) as {
    'subsonic-response': { status: string; error?: { code: number } };
  };
  return { status: response.status, envelope: body['subsonic-response'] };
}

beforeAll(async () => {
  box = await makeSandbox();
  // The remainder keeps each colour within a byte, since x runs to 299. The uneven 300 by 200
  // shape lets the cover tests check that proportions survive scaling.
  const cover = makePng(300, 200, (x, y) => [x % 256, y % 256, 120]);
  for (const song of songs) {
    // Joining '..' onto the file path gives its folder: Ann/First/01.mp3 becomes Ann/First.
    // Several songs share a folder, and the recursive option makes a repeated mkdir harmless.
    await mkdir(join(box.library, song.path, '..'), { recursive: true });
    // Most songs have no cover property, so a default of false is laid under the spread to let it
    // be destructured from all of them. Taking path, format and cover out leaves in tags just what
    // is written as tags.
    const { path, format, cover: withCover, ...tags } = { cover: false, ...song };
    await writeSong(join(box.library, path), format, {
      seconds: 1,
      ...tags,
      cover: withCover ? cover : undefined,
    });
  }
  // Bob's song has no embedded cover, so this file beside it is the picture its album can show. It
  // is written before the server starts.
  await writeFile(join(box.library, 'Bob/Live/cover.png'), folderCover);
  madeKey = await addApiKey(box.data);
  // Port 0 lets the system pick a free port, so runs side by side don't collide. The real address
  // is known only from what listen returns.
  server = await box.server({ port: 0, subsonicUser: user });
  base = await server.listen();
  // The generated password is picked out of the server's own output, so this has to come after the
  // start. In a line with 'password abc123', the group captures abc123 up to the next white space.
  password = /password (\S+)/.exec(box.lines.join('\n'))?.[1] ?? '';
  // Trimmed because the token is sent as an API key and compared as a whole, where a trailing line
  // break would matter.
  pairingToken = (await readFile(join(box.data, tokenFileName), 'utf8')).trim();
  api = client({ username: user, password });
}, 60_000);

afterAll(async () => {
  await box.cleanup();
});

describe('signing in', () => {
  it('tells the password once, and keeps it over a restart', async () => {
    // Counts lines holding the password itself, not the word, so a second printing in any wording
    // would be noticed.
    expect(box.lines.filter((line) => line.includes(password))).toHaveLength(1);
    expect(box.lines.join('\n')).toMatch(/shown again with: cat .*subsonic-password/);
    // A second server on the same sandbox stands for a restart. The ping below uses the password
    // of the first one, so it passes only if the second did not make a new one.
    const again = await box.server({ port: 0, subsonicUser: user });
    const address = await again.listen();
    const pinged = await new SubsonicAPI({ url: address, auth: { username: user, password } }).ping();
    expect(pinged.status).toBe('ok');
    await again.close();
    // Counted again after the second start: had the password been printed anew, there would now be
    // two such lines.
    expect(box.lines.filter((line) => line.includes(password))).toHaveLength(1);
  });

  // Each way of signing in is a function, because the table is built before beforeAll has set the
  // address, the password and the keys.
  it.each([
    ['the user with token and salt', () => client({ username: user, password })],
    ['the user by form POST', () => client({ username: user, password }, true)],
    ['the pairing token as API key', () => client({ apiKey: pairingToken })],
    ['a key made on the command line', () => client({ apiKey: madeKey })],
  ])('lets in %s', async (_, make) => {
    const answer = await make().getArtists();
    expect(answer).toMatchObject({ status: 'ok', openSubsonic: true, type: 'music-player' });
    // Artists come grouped by index letter, and the groups are flattened here. Cat and Dan are
    // absent as album artists, because their shared folder is listed under "Various artists".
    expect(answer.artists.index?.flatMap((i) => i.artist ?? []).map((a) => a.name)).toEqual([
      'Ann',
      'Bob',
      'Various artists',
    ]);
  });

  // The second form is the hex of the password's bytes after enc:, so a password 'abc' would be
  // sent as enc:616263.
  it.each([
    ['plain p', () => password],
    ['p=enc:hex', () => `enc:${Buffer.from(password).toString('hex')}`],
  ])('lets in old apps with %s', async (_, p) => {
    const response = await raw('getMusicFolders.view', {
      u: user,
      p: p(),
      c: 'test',
      v: '1.12.0',
      f: 'json',
    });
    expect(await response.json()).toMatchObject({
      'subsonic-response': { status: 'ok', musicFolders: { musicFolder: [{ id: 1 }] } },
    });
  });

  const salt = 'c19b2d';
  // The token scheme of the protocol: the MD5 of password and salt joined, in hex, 32 characters
  // long. The secret comes first, and the other order would give a different digest.
  const token = (secret: string) => createHash('md5').update(`${secret}${salt}`).digest('hex');
  // The codes tell the cases apart: 10 for a missing parameter, 40 for a wrong user or password,
  // 43 for conflicting ways to sign in, 44 for a wrong key. Conflicts win over wrong values: the
  // key 'any' is not valid either, yet sent with a user it gives 43 and not 44. An unknown user
  // gets the same 40 as a wrong password.
  it.each([
    ['no credentials', {}, 10],
    ['a wrong password', { u: user, t: 'x'.repeat(32), s: salt }, 40],
    ['a wrong user', { u: 'bob', p: 'whatever' }, 40],
    ['a token without its salt', { u: user, t: 'x'.repeat(32) }, 10],
    ['a wrong API key', { apiKey: 'not-the-key-0123456789' }, 44],
    ['an API key with a user', { apiKey: 'any', u: user }, 43],
    ['both a token and p', { u: user, t: 'x', s: salt, p: 'y' }, 43],
  ])('refuses %s with its error code, on loopback too', async (_, query, code) => {
    // Covers a method that answers data and two that answer bytes, since the latter must refuse
    // with a readable envelope as well.
    for (const method of ['getArtists', 'stream', 'getCoverArt']) {
      // An id is sent along so that code 10 can only mean missing credentials, and not a missing
      // id.
      const answer = await jsonError(method, { id: 'tr-1', ...query });
      expect(answer.envelope).toMatchObject({ status: 'failed', error: { code } });
    }
  });

  it('takes the right token only for its own salt', async () => {
    const good = await jsonError('getArtists', { u: user, t: token(password), s: salt });
    expect(good.envelope.status).toBe('ok');
    // The same digest with another salt must fail, as the server has to hash the password with the
    // salt it was given.
    const other = await jsonError('getArtists', { u: user, t: token(password), s: 'other' });
    expect(other.envelope.error?.code).toBe(40);
  });

  it('answers ping, getLicense and the extensions without credentials, and checks any given', async () => {
    for (const method of ['ping', 'getLicense', 'getOpenSubsonicExtensions']) {
      expect((await jsonError(method, {})).envelope.status).toBe('ok');
    }
    // Credentials are optional for these methods but not ignored: when some are sent and wrong,
    // even ping fails, so an app can use it to test a login.
    expect((await jsonError('ping', { u: user, p: 'wrong' })).envelope.error?.code).toBe(40);
    const extensions = await api.getOpenSubsonicExtensions();
    expect(extensions.openSubsonicExtensions.map((e) => e.name)).toContain('apiKeyAuthentication');
  });

  it('keeps the Host check under /rest/', async () => {
    // The request is handed to the app in process, with a Host header of the test's choosing. It
    // carries a valid key, so the 403 comes from the host and not from the credentials.
    const response = await server.app.inject({
      url: `/rest/ping?apiKey=${pairingToken}`,
      headers: { host: 'music.example.com' },
    });
    expect(response.statusCode).toBe(403);
  });
});

describe('the envelope', () => {
  it('is XML by default, with the OpenSubsonic fields and errors in it', async () => {
    const ok = await raw('getArtists', withKey());
    expect(ok.headers.get('content-type')).toMatch(/^text\/xml/);
    const text = await ok.text();
    // Anchored at the start, so the XML declaration, the namespace and the order of the attributes
    // are all fixed. Only the server version is left open.
    expect(text).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?>\n<subsonic-response xmlns="http:\/\/subsonic.org\/restapi" status="ok" version="1.16.1" type="music-player" serverVersion="[^"]+" openSubsonic="true">/,
    );
    expect(text).toContain('<index name="A"><artist id="ar-');
    // The id is well formed but belongs to no album, which gives 70 rather than the 0 of a
    // malformed id.
    const failed = await (await raw('getAlbum', { ...withKey(), id: 'al-999' })).text();
    expect(failed).toMatch(/status="failed".*<error code="70" message="Album al-999 not found"\/>/s);
  });

  it('escapes tag text in XML', async () => {
    const answer = await (await raw('search3', { ...withKey(), query: 'Alpha' })).text();
    expect(answer).toContain('title="Alpha"');
    // An invalid id is repeated in the error message, which makes it a way to get markup into the
    // answer. It must come back with its angle bracket escaped.
    const hostile = await (await raw('getSong', { ...withKey(), id: '<x a="1">' })).text();
    expect(hostile).toContain('&lt;x a=');
    expect(hostile).not.toContain('<x a=');
  });

  it('answers every method with and without .view, by GET and by form POST', async () => {
    // The POST carries the key and the parameters in its form body alone, so it also shows that
    // credentials are read from there. fetch sets the form content type by itself for a
    // URLSearchParams body.
    const forms = [
      await raw('getAlbumList2', { ...withKey(), type: 'newest', f: 'json' }),
      await raw('getAlbumList2.view', { ...withKey(), type: 'newest', f: 'json' }),
      await fetch(`${base}rest/getAlbumList2.view`, {
        method: 'POST',
        body: new URLSearchParams({ ...withKey(), type: 'newest', f: 'json' }),
      }),
    ];
    const bodies = await Promise.all(forms.map((r) => r.json()));
    // The four albums are First, Second, Live and Mix. The other two bodies are compared with this
    // one whole, so the check here also guards against three equal errors.
    expect(bodies[0]['subsonic-response'].albumList2.album).toHaveLength(4);
    expect(bodies[1]).toEqual(bodies[0]);
    expect(bodies[2]).toEqual(bodies[0]);
  });
});

/**
 * Finds an album by its exact name, since ids are given out by the server and not fixed here. It
 * throws when there is none, so that a test stops with a clear message and not on an undefined id.
 * The size of 500 is the most an album list gives.
 */
async function albumNamed(name: string) {
  const list = await api.getAlbumList2({ type: 'alphabeticalByName', size: 500 });
  const album = list.albumList2.album?.find((a) => a.name === name);
  if (album === undefined) throw new Error(`no album ${name}`);
  return album;
}

describe('browsing', () => {
  it('groups albums under their artists, as the library shows them', async () => {
    const artists = (await api.getArtists()).artists.index?.flatMap((i) => i.artist ?? []) ?? [];
    const ann = artists.find((a) => a.name === 'Ann');
    expect(ann).toMatchObject({ albumCount: 2, id: expect.stringMatching(/^ar-\d+$/) });
    const artist = await api.getArtist({ id: ann?.id ?? '' });
    expect(artist.artist.album?.map((a) => a.name).sort()).toEqual(['First', 'Second']);
    const first = await api.getAlbum({ id: (await albumNamed('First')).id });
    expect(first.album).toMatchObject({
      songCount: 3,
      artist: 'Ann',
      artistId: ann?.id,
      coverArt: first.album.id,
      year: 2001,
      genre: 'Rock',
      isCompilation: false,
    });
    // by disc, then track: not by title or file name
    expect(first.album.song?.map((s) => [s.title, s.suffix, s.discNumber, s.track])).toEqual([
      ['Alpha', 'mp3', undefined, 1],
      ['Beta', 'ogg', undefined, 2],
      ['Aardvark', 'mp3', 2, 1],
    ]);
    const song = await api.getSong({ id: first.album.song?.[0]?.id ?? '' });
    expect(song.song).toMatchObject({
      title: 'Alpha',
      album: 'First',
      albumId: first.album.id,
      contentType: 'audio/mpeg',
    });
  });

  it('answers the folder methods: indexes, then artists, then albums', async () => {
    const indexes = await api.getIndexes();
    const bob = indexes.indexes.index?.flatMap((i) => i.artist ?? []).find((a) => a.name === 'Bob');
    // Each step uses only the id that the answer before it gave, as an app that browses by folders
    // does. One method therefore has to take both artist ids and album ids.
    const artistDir = await api.getMusicDirectory({ id: bob?.id ?? '' });
    expect(artistDir.directory.child?.map((c) => [c.title, c.isDir])).toEqual([['Live', true]]);
    const albumDir = await api.getMusicDirectory({ id: artistDir.directory.child?.[0]?.id ?? '' });
    expect(albumDir.directory.child?.map((c) => c.title)).toEqual(['Delta']);
    expect((await api.getMusicFolders()).musicFolders.musicFolder).toEqual([{ id: 1, name: 'Music' }]);
    // Rock counts the three songs of First and the one of Live, so 4 songs on 2 albums. The songs
    // of Mix have no genre and add no entry.
    expect((await api.getGenres()).genres.genre).toEqual([
      { value: 'Jazz', songCount: 1, albumCount: 1 },
      { value: 'Rock', songCount: 4, albumCount: 2 },
    ]);
    expect((await api.getLicense()).license.valid).toBe(true);
    expect((await api.getUser({ username: user })).user).toMatchObject({ username: user, streamRole: true });
  });

  it('keeps the ids of artists, albums and songs over a rescan and a restart', async () => {
    // An empty query matches the whole library, and counts of 500 are far above its size, so
    // nothing is left out of the comparison.
    const before = await api.search3({ query: '', songCount: 500, albumCount: 500, artistCount: 500 });
    const again = await box.server({ port: 0, subsonicUser: user });
    const address = await again.listen();
    const after = await new SubsonicAPI({ url: address, auth: { apiKey: pairingToken } }).search3({
      query: '',
      songCount: 500,
      albumCount: 500,
      artistCount: 500,
    });
    // Closed before the comparison, so a failed assertion doesn't leave the second server running.
    await again.close();
    // The ids are compared without sorting, so the order of the results has to survive the restart
    // too.
    const ids = (r: typeof before) =>
      [r.searchResult3.artist, r.searchResult3.album, r.searchResult3.song].map((l) => l?.map((x) => x.id));
    expect(ids(after)).toEqual(ids(before));
  });
});

describe('search and lists', () => {
  it('puts the tracks of several artists in one folder under "Various artists"', async () => {
    const mix = await api.getAlbum({ id: (await albumNamed('Mix')).id });
    expect(mix.album).toMatchObject({ artist: 'Various artists', isCompilation: true, songCount: 2 });
    // Only the album is credited to "Various artists", and each song keeps the artist of its own
    // tag.
    expect(mix.album.song?.map((s) => [s.title, s.artist])).toEqual([
      ['Echo', 'Cat'],
      ['Foxtrot', 'Dan'],
    ]);
  });

  it('pages through the whole library with an empty query, as syncing apps do', async () => {
    const seen: string[] = [];
    // Has no end condition of its own: a page shorter than asked for marks the end. With seven
    // songs the pages hold 3, 3 and 1. Had the total been a multiple of 3, one more, empty page
    // would end it.
    for (let offset = 0; ; offset += 3) {
      const page = await api.search3({
        query: '',
        songCount: 3,
        songOffset: offset,
        artistCount: 0,
        albumCount: 0,
      });
      const found = page.searchResult3.song ?? [];
      seen.push(...found.map((s) => s.title));
      if (found.length < 3) break;
    }
    // One exact list checks that no song is skipped or repeated at a page border, and that the
    // order is by title.
    expect(seen).toEqual(['Aardvark', 'Alpha', 'Beta', 'Delta', 'Echo', 'Foxtrot', 'Gamma']);
  });

  it('finds songs, albums and artists by every word of a query', async () => {
    // The words may match in different fields and as the start of a word: 'ann' is the artist and
    // 'sec' begins the album Second. Gamma is found although its title holds neither.
    const result = (await api.search3({ query: 'ann sec' })).searchResult3;
    expect(result.song?.map((s) => s.title)).toEqual(['Gamma']);
    expect(result.album?.map((a) => a.name)).toEqual(['Second']);
    expect((await api.search3({ query: 'bob' })).searchResult3.artist?.map((a) => a.name)).toEqual(['Bob']);
    // Quotes with nothing between them leave no word to search for, and count as an empty query:
    // all songs come back.
    expect((await api.search3({ query: '""' })).searchResult3.song).toHaveLength(songs.length);
  });

  // The years are First 2001, Second 1999 and Live 2010, while Mix has none and is in no byYear
  // list. From 1990 to 2005 gives 1999, then 2001. A range given backwards, 2020 to 1990, also
  // reverses the order: 2010, 2001, 1999.
  it.each([
    ['alphabeticalByName', {}, ['First', 'Live', 'Mix', 'Second']],
    ['alphabeticalByArtist', {}, ['First', 'Second', 'Live', 'Mix']],
    ['byYear', { fromYear: 1990, toYear: 2005 }, ['Second', 'First']],
    ['byYear', { fromYear: 2020, toYear: 1990 }, ['Live', 'First', 'Second']],
    ['byGenre', { genre: 'Rock' }, ['First', 'Live']],
  ] as const)('lists albums %s', async (type, extra, names) => {
    const list = await api.getAlbumList2({ type, ...extra });
    expect(list.albumList2.album?.map((a) => a.name)).toEqual(names);
  });

  it('pages the album lists and gives random ones', async () => {
    const page = await api.getAlbumList2({ type: 'alphabeticalByName', size: 1, offset: 1 });
    expect(page.albumList2.album?.map((a) => a.name)).toEqual(['Live']);
    const older = await api.getAlbumList({ type: 'alphabeticalByName' });
    // The older list describes albums as folders, with a title and a parent. Just the prefix of
    // the parent id is compared, since its number is up to the server.
    expect(older.albumList.album?.map((a) => [a.title, a.isDir, a.parent?.slice(0, 3)])).toEqual([
      ['First', true, 'ar-'],
      ['Live', true, 'ar-'],
      ['Mix', true, 'ar-'],
      ['Second', true, 'ar-'],
    ]);
    const random = await api.getAlbumList2({ type: 'random', size: 2 });
    expect(random.albumList2.album).toHaveLength(2);
    expect((await api.getAlbumList2({ type: 'newest' })).albumList2.album).toHaveLength(4);
    expect((await api.getRandomSongs({ size: 3 })).randomSongs.song).toHaveLength(3);
    // An empty result still has its album array. An answer without the property would fail here.
    expect((await api.getAlbumList2({ type: 'byYear', fromYear: 1900, toYear: 1910 })).albumList2).toEqual({
      album: [],
    });
  });
});

describe('what the user keeps', () => {
  // Relies on no earlier test having submitted a play on the shared server, as the lists are
  // compared whole.
  it('counts submitted plays, which order the recent and frequent lists', async () => {
    const live = await api.getAlbum({ id: (await albumNamed('Live')).id });
    const second = await api.getAlbum({ id: (await albumNamed('Second')).id });
    const delta = live.album.song?.[0]?.id ?? '';
    const gamma = second.album.song?.[0]?.id ?? '';
    // With submission false the app only says that a song is playing now, which must not count as
    // a play.
    await api.scrobble({ id: delta, submission: false });
    expect((await api.getSong({ id: delta })).song.playCount).toBe(0);
    // Times are in milliseconds. Delta is played at 1,000,000 and 2,000,000 and Gamma at
    // 3,000,000, so Live leads by count (2 to 1) while Second leads by recency. The two lists thus
    // come out in opposite orders, and neither holds an album that was never played.
    await api.scrobble({ id: delta, time: 1_000_000 });
    await api.scrobble({ id: delta, time: 2_000_000 });
    await api.scrobble({ id: gamma, time: 3_000_000 });
    expect((await api.getSong({ id: delta })).song).toMatchObject({
      playCount: 2,
      played: new Date(2_000_000).toISOString(),
    });
    const frequent = await api.getAlbumList2({ type: 'frequent' });
    expect(frequent.albumList2.album?.map((a) => [a.name, a.playCount])).toEqual([
      ['Live', 2],
      ['Second', 1],
    ]);
    const recent = await api.getAlbumList2({ type: 'recent' });
    expect(recent.albumList2.album?.map((a) => a.name)).toEqual(['Second', 'Live']);
  });

  it('stars and unstars songs, albums and artists, and rates them', async () => {
    const first = await albumNamed('First');
    const album = await api.getAlbum({ id: first.id });
    const alpha = album.album.song?.[0]?.id ?? '';
    await api.star({ id: alpha, albumId: first.id, artistId: first.artistId });
    const starred = (await api.getStarred2()).starred2;
    expect([
      starred.song?.map((s) => s.id),
      starred.album?.map((a) => a.id),
      starred.artist?.map((a) => a.id),
    ]).toEqual([[alpha], [first.id], [first.artistId]]);
    expect((await api.getAlbumList2({ type: 'starred' })).albumList2.album?.map((a) => a.id)).toEqual([
      first.id,
    ]);
    // Takes the star from the song alone, as no album or artist id is sent.
    await api.unstar({ id: alpha });
    expect((await api.getStarred2()).starred2.song ?? []).toEqual([]);
    await api.setRating({ id: alpha, rating: 4 });
    expect((await api.getSong({ id: alpha })).song.userRating).toBe(4);
    // A rating of 0 removes the rating, so the field is then missing and not 0.
    await api.setRating({ id: alpha, rating: 0 });
    expect((await api.getSong({ id: alpha })).song.userRating).toBeUndefined();
  });

  it('makes, changes and deletes playlists', async () => {
    const all = (await api.search3({ query: '' })).searchResult3.song ?? [];
    const [a, b, c] = all.map((s) => s.id);
    const made = await api.createPlaylist({ name: 'Road', songId: [a ?? '', b ?? ''] });
    expect(made.playlist).toMatchObject({ name: 'Road', songCount: 2, owner: user });
    const id = made.playlist.id;
    // Renames, adds and removes in one call. Positions count from 0: [a, b] loses a at index 0 and
    // gains c at the end, which leaves [b, c].
    await api.updatePlaylist({
      playlistId: id,
      name: 'Road trip',
      songIdToAdd: [c ?? ''],
      songIndexToRemove: [0],
    });
    const changed = await api.getPlaylist({ id });
    expect(changed.playlist.name).toBe('Road trip');
    expect(changed.playlist.entry?.map((s) => s.id)).toEqual([b, c]);
    // Compared as the whole list, so this needs every other test to leave no playlist behind. The
    // deletion below does the same for those that follow.
    expect((await api.getPlaylists()).playlists.playlist?.map((p) => p.id)).toEqual([id]);
    await api.deletePlaylist({ id });
    expect((await api.getPlaylists()).playlists).toEqual({ playlist: [] });
    expect((await jsonError('getPlaylist', { ...withKey(), id })).envelope.error?.code).toBe(70);
  });
});

describe('audio and pictures', () => {
  it('streams a song with Range, and downloads it whole', async () => {
    const song = (await api.search3({ query: 'Alpha' })).searchResult3.song?.[0];
    const file = await readFile(join(box.library, 'Ann/First/01.mp3'));
    const ranged = await raw(
      'stream',
      { ...withKey(), id: song?.id ?? '' },
      { headers: { range: 'bytes=100-199' } },
    );
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-range')).toBe(`bytes 100-199/${file.length}`);
    // A byte range includes both ends and subarray excludes its end, so bytes 100-199 are
    // subarray(100, 200), 100 bytes in all.
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(file.subarray(100, 200));
    const whole = await api.download({ id: song?.id ?? '' });
    expect(whole.headers.get('content-type')).toBe('audio/mpeg');
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(file);
    // The format 'raw' asks for the file as it is, so the bytes must equal those on disk.
    const plain = await api.stream({ id: song?.id ?? '', format: 'raw' });
    expect(Buffer.from(await plain.arrayBuffer())).toEqual(file);
  });

  // The last column shows what is chosen when the app leaves something open: a format without a
  // rate gets 192, and a rate without a format gets opus.
  it.each([
    ['a format', { format: 'opus' }, 'audio/ogg', 'opus-192.ogg'],
    ['a format and a rate', { format: 'aac', maxBitRate: '128' }, 'audio/mp4', 'aac-128.m4a'],
    ['a rate below the file', { maxBitRate: '128' }, 'audio/ogg', 'opus-128.ogg'],
  ])('transcodes a stream asked with %s', async (_, wish, type, made) => {
    // Gamma is the FLAC song of the library.
    const song = (await api.search3({ query: 'Gamma' })).searchResult3.song?.[0];
    const response = await raw('stream', { ...withKey(), id: song?.id ?? '', ...wish });
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('x-transcoded')).toBe(made);
    // Only checked to be non-empty, as the exact bytes depend on the encoder.
    expect((await response.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('sends a folder picture from the library, whole and at a size', async () => {
    const live = await albumNamed('Live');
    expect(live.coverArt).toBe(live.id);
    const whole = await api.getCoverArt({ id: live.id });
    expect(Buffer.from(await whole.arrayBuffer())).toEqual(folderCover);
    const small = await api.getCoverArt({ id: live.id, size: 30 });
    const picture = jpeg.decode(Buffer.from(await small.arrayBuffer()));
    // A size of 30 is rounded up to 32, and the 40 by 40 picture is larger than that, so it is
    // scaled down to 32 by 32.
    expect([picture.width, picture.height]).toEqual([32, 32]);
  });

  it('answers HEAD for a stream with its length and no body', async () => {
    const response = await raw('stream', { ...withKey(), id: 'tr-1' }, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(Number(response.headers.get('content-length'))).toBeGreaterThan(0);
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('lets Subsonic apps of other origins read answers, which still need credentials', async () => {
    const headers = { origin: 'https://app.example.com' };
    // Refusals need the cross-origin header too, or a web app could not read the error code that
    // tells it to sign in.
    const refused = await raw('getArtists', { f: 'json' }, { headers });
    expect(refused.headers.get('access-control-allow-origin')).toBe('*');
    expect(await refused.json()).toMatchObject({ 'subsonic-response': { error: { code: 10 } } });
    const cover = await raw('getCoverArt', { ...withKey(), id: 'al-1' }, { headers });
    expect(cover.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // the app's own API stays closed to them
    expect((await fetch(`${base}api/songs`, { headers })).status).toBe(403);
  });

  it('sends covers at a size, made once and kept in the cover cache', async () => {
    const first = await albumNamed('First');
    const original = await api.getCoverArt({ id: first.coverArt ?? '' });
    expect(original.headers.get('content-type')).toBe('image/png');
    const sizedDir = join(server.library.coverDir, 'sized');
    // The folder may not exist until a first cover has been scaled, hence the empty fallback.
    // Other tests may have filled it already, so later counts are relative to this one.
    const before = await readdir(sizedDir).catch(() => []);
    const small = await api.getCoverArt({ id: first.coverArt ?? '', size: 60 });
    expect(small.headers.get('content-type')).toBe('image/jpeg');
    const picture = jpeg.decode(Buffer.from(await small.arrayBuffer()));
    // made at the next of a few sizes, so that the asks of every app share a handful of files
    expect([picture.width, picture.height]).toEqual([64, 43]);
    const kept = await readdir(sizedDir);
    expect(kept).toHaveLength(before.length + 1);
    // 50, 60 and 64 all lead to the step of 64, so these three requests must reuse the one file
    // made above.
    for (const size of [60, 50, 64]) await api.getCoverArt({ id: first.coverArt ?? '', size });
    expect(await readdir(sizedDir)).toEqual(kept);
    // larger than the picture itself: its own size, not an upscaled copy
    const huge = await api.getCoverArt({ id: first.coverArt ?? '', size: 1_000_000 });
    const hugePicture = jpeg.decode(Buffer.from(await huge.arrayBuffer()));
    expect([hugePicture.width, hugePicture.height]).toEqual([300, 200]);
  });
});

describe('bad input', () => {
  // The last two columns are the Subsonic code and the HTTP status. Code 10 is a missing
  // parameter, 70 something not found, and 0 a value that can't be used. An id without a prefix
  // ('12') gives 0, while a proper id of another kind ('tr-1' for an album) gives 70. Only an
  // unknown method answers with HTTP 404.
  it.each([
    ['an unknown method', 'getEverything', {}, 70, 404],
    ['a method name with a path in it', '..%2Fapi%2Fsongs', {}, 70, 404],
    ['a missing id', 'getAlbum', {}, 10, 200],
    ['a malformed id', 'getAlbum', { id: '12' }, 0, 200],
    ['an id of another kind', 'getAlbum', { id: 'tr-1' }, 70, 200],
    ['an artist id to stream', 'stream', { id: 'ar-1' }, 70, 200],
    ['a song that is not there', 'stream', { id: 'tr-99999' }, 70, 200],
    ['an unknown list type', 'getAlbumList2', { type: 'everything' }, 0, 200],
    ['byYear without its years', 'getAlbumList2', { type: 'byYear' }, 10, 200],
    ['byGenre without a genre', 'getAlbumList2', { type: 'byGenre' }, 10, 200],
    ['a size that is no number', 'getAlbumList2', { type: 'newest', size: 'ten' }, 0, 200],
    ['a negative offset', 'search3', { query: '', songOffset: '-1' }, 0, 200],
    ['a size beyond any number', 'search3', { query: '', songCount: '9'.repeat(30) }, 0, 200],
    ['a cover size of 0', 'getCoverArt', { id: 'al-1', size: '0' }, 0, 200],
    ['a cover size beyond any number', 'getCoverArt', { id: 'al-1', size: '99999999999' }, 0, 200],
    ['a cover of nothing', 'getCoverArt', { id: 'al-99999' }, 70, 200],
    ['a rating out of range', 'setRating', { id: 'tr-1', rating: '9' }, 0, 200],
    ['a star without an id', 'star', {}, 10, 200],
    ['a playlist without a name', 'createPlaylist', {}, 10, 200],
    ['a playlist of a song that is not there', 'createPlaylist', { name: 'x', songId: 'tr-99999' }, 70, 200],
    ['another music folder', 'getArtists', { musicFolderId: '2' }, 70, 200],
  ])('answers %s with a clear error code', async (_, method, query, code, status) => {
    // A valid key goes with each call, so the codes come from the input under test and not from
    // signing in.
    const answer = await jsonError(method, { ...withKey(), ...query });
    expect(answer).toMatchObject({
      status,
      envelope: { status: 'failed', error: { code, message: expect.any(String) } },
    });
  });

  it('caps an album list at 500, as the API has it, and refuses a search page it would have to cut', async () => {
    const list = await jsonError('getAlbumList2', { ...withKey(), type: 'newest', size: '100000' });
    expect(list.envelope.status).toBe('ok');
    // An app that pages takes a page shorter than it asked for as the end of the library, as the
    // loop above does. A silently shortened page would make it lose the remaining songs, so too
    // large a count is an error here. The accepted limit lies somewhere from 10,000 up to below
    // 100,000.
    const search = await jsonError('search3', { ...withKey(), query: '', songCount: '100000' });
    expect(search.envelope).toMatchObject({ status: 'failed', error: { code: 0 } });
    const large = await jsonError('search3', { ...withKey(), query: '', songCount: '10000' });
    expect(large.envelope.status).toBe('ok');
  });

  it('serves no audio and no picture without credentials', async () => {
    for (const [method, id] of [
      ['stream', 'tr-1'],
      ['download', 'tr-1'],
      ['getCoverArt', 'al-1'],
    ] as const) {
      const response = await raw(method, { id, f: 'json' });
      // An app that expects audio or a picture can tell the refusal by its content type, here JSON
      // as asked.
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      expect(await response.json()).toMatchObject({
        'subsonic-response': { status: 'failed', error: { code: 10 } },
      });
    }
  });
});

describe('behind the pairing token', () => {
  it('takes the API key without the cookie, and still asks the phone app for its token', async () => {
    const paired = await box.server({ port: 0, requireToken: true, subsonicUser: user });
    // In this mode the address from listen carries the token in its query. It is split into a
    // plain origin, with the slash the paths below rely on, and the token, which serves as the API
    // key.
    const address = new URL(await paired.listen());
    const origin = `${address.origin}/`;
    const key = address.searchParams.get('token') ?? '';
    const answer = await new SubsonicAPI({ url: origin, auth: { apiKey: key } }).getArtists();
    expect(answer.status).toBe('ok');
    const refused = await fetch(`${origin}rest/getArtists?f=json`);
    expect(await refused.json()).toMatchObject({ 'subsonic-response': { error: { code: 10 } } });
    // The same lack of credentials is told in two ways: in an envelope under /rest/, and as a
    // plain HTTP 401 by the app's own API.
    expect((await fetch(`${origin}api/songs`)).status).toBe(401);
    await paired.close();
  });
});

describe('a library that changes under the apps', () => {
  // A separate sandbox, because these tests move and replace files, which would upset the song
  // lists that other tests expect.
  let own: Sandbox;
  let ownApi: SubsonicAPI;
  let ownBase: string;
  let key: string;
  beforeAll(async () => {
    own = await makeSandbox();
    await own.song('Album/a.wav', { title: 'A', artist: 'Ann', album: 'Album' });
    await own.song('Album/b.wav', { title: 'B', artist: 'Ann', album: 'Album' });
    const running = await own.server({ port: 0 });
    ownBase = await running.listen();
    key = (await readFile(join(own.data, tokenFileName), 'utf8')).trim();
    ownApi = new SubsonicAPI({ url: ownBase, auth: { apiKey: key } });
  });
  afterAll(async () => {
    await own.cleanup();
  });

  // Pairs each title with its id, so that comparing two results also shows whether the ids stayed
  // the same. Each call asks the server afresh.
  const titles = async () =>
    ((await ownApi.search3({ query: '' })).searchResult3.song ?? []).map((s) => [s.title, s.id]);

  it('shows nothing while the folder is away (a drive not mounted), then the same ids again', async () => {
    const before = await titles();
    expect(before).toHaveLength(2);
    // Moved to a place inside the sandbox but outside the library, which leaves the files
    // themselves untouched. The server is neither restarted nor told, so the next request has to
    // show the change by itself.
    await rename(join(own.library, 'Album'), join(own.dir, 'away'));
    expect(await titles()).toEqual([]);
    expect((await ownApi.getAlbumList2({ type: 'newest' })).albumList2).toEqual({ album: [] });
    await rename(join(own.dir, 'away'), join(own.library, 'Album'));
    // Apps keep ids for their own playlists and downloads, so songs that come back must not be
    // given new ones.
    expect(await titles()).toEqual(before);
  });

  it('sends nothing of a song swapped for a link that leads out of the library', async () => {
    // Takes the id of the first song by title, which is A, the file a.wav that is swapped below.
    const [, id = ''] = (await titles())[0] ?? [];
    const secret = join(own.dir, 'secret.wav');
    await writeFile(secret, 'not for the apps');
    const song = join(own.library, 'Album', 'a.wav');
    const kept = await readFile(song);
    // same size and time as indexed, so that no rescan notices the swap
    const { mtime } = await stat(song);
    // The song has to go first, since a link can't be made where a file already exists.
    await rm(song);
    await symlink(secret, song);
    // The time is set on the target, because a stat that follows the link reports the target's
    // times and not the link's.
    await utimes(secret, mtime, mtime);
    const response = await fetch(`${ownBase}rest/stream?apiKey=${key}&id=${id}`);
    const text = await response.text();
    // No format is asked for, so the refusal is XML and can be checked as text, together with the
    // absence of the secret.
    expect(text).not.toContain('not for the apps');
    expect(text).toContain('status="failed"');
    // Removes the link and not its target. Writing without this step would follow the link and
    // overwrite the file outside the library.
    await rm(song);
    await writeFile(song, kept);
  });
});

describe('a server no Subsonic app has asked', () => {
  it('makes no catalog of its library until one asks', async () => {
    // The shared server has long been asked by the tests above, so this needs a new one. It is
    // cleaned up in the finally block, even when an assertion fails.
    const idle = await makeSandbox();
    try {
      await idle.song('Album/a.wav', { title: 'A', artist: 'Ann', album: 'Album' });
      const running = await idle.server({ port: 0 });
      const address = await running.listen();
      await running.live.current();
      // making the catalog gives each album artist a lasting id
      const artistIds = () => {
        // Opened read-only and apart from the server's own connection, so that looking can't
        // change what is looked at. The pluck call gives bare names instead of row objects.
        const db = new Database(running.library.index.file, { readonly: true });
        try {
          return db.prepare('SELECT name FROM artist_ids').pluck().all();
        } finally {
          db.close();
        }
      };
      expect(artistIds()).toEqual([]);
      const key = (await readFile(join(idle.data, tokenFileName), 'utf8')).trim();
      // The first Subsonic request this server gets. The table was empty just before, so the name
      // found below was added because of it.
      await new SubsonicAPI({ url: address, auth: { apiKey: key } }).getArtists();
      expect(artistIds()).toEqual(['Ann']);
    } finally {
      await idle.cleanup();
    }
  });
});
