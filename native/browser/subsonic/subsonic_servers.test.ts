/*
 * Runs SubsonicServers against a fake fetcher and a fixed list of servers, so no request leaves
 * the test. The fake library cuts its pages from the offset and count in each address and notes
 * the offsets, which lets the paging be checked request by request. A server that is down is
 * played by a fetcher that rejects, and the listing has to sort it from the good one.
 */
import { describe, expect, it } from 'vitest';
import type { KnownServer } from './server_store';
import type { SubsonicAuth } from './subsonic_api';
import { pageSize, type ServerKeeping, SubsonicServers } from './subsonic_servers';

/**
 * Enough for tests that only read: add returns a new record without putting it in the list, and
 * remove changes nothing.
 */
function keeping(servers: KnownServer[]): ServerKeeping {
  return {
    all: async () => servers,
    add: async (base: string, auth: SubsonicAuth) => ({ id: 'new', base, user: null, auth }),
    remove: async () => undefined,
  };
}

const envelope = (body: object) =>
  new Response(JSON.stringify({ 'subsonic-response': { status: 'ok', version: '1.16.1', ...body } }));

/** A server holding `count` songs, answering search3 pages from its query. */
function library(count: number) {
  const offsets: number[] = [];
  const fetcher = async (input: string) => {
    const query = new URL(input).searchParams;
    const offset = Number(query.get('songOffset'));
    const size = Number(query.get('songCount'));
    offsets.push(offset);
    const song = Array.from({ length: Math.max(0, Math.min(size, count - offset)) }, (_, i) => ({
      id: `s${offset + i}`,
      title: `Song ${offset + i}`,
    }));
    return envelope({ searchResult3: song.length > 0 ? { song } : {} });
  };
  return { offsets, fetcher };
}

const server: KnownServer = {
  id: 'a',
  base: 'https://a.example',
  user: 'u',
  auth: { mode: 'apiKey', key: 'k' },
};

describe('a Subsonic server as a source of songs', () => {
  it.each([0, 1, pageSize, pageSize * 2 + 17])('lists all of %i songs in pages of %i', async (count) => {
    const { offsets, fetcher } = library(count);
    const songs = await new SubsonicServers(fetcher, keeping([server]), 'https:').listing();
    expect(songs.length).toBe(count);
    // A page shorter than pageSize ends the listing. Exactly 500 songs therefore take two
    // requests, at 0 and 500, the second one empty, while 1017 songs take three.
    expect(offsets).toEqual(Array.from({ length: Math.floor(count / pageSize) + 1 }, (_, i) => i * pageSize));
  });

  it('fails when no server was added, so the other sources decide', async () => {
    await expect(new SubsonicServers(library(3).fetcher, keeping([]), 'https:').listing()).rejects.toThrow(
      'No music server',
    );
  });

  it('leaves out a server that fails, naming it and why, and lists the others', async () => {
    const good = library(3);
    const fetcher = async (input: string) =>
      input.startsWith('https://down.example')
        ? Promise.reject(new TypeError('refused'))
        : good.fetcher(input);
    const down: KnownServer = { ...server, id: 'b', base: 'https://down.example' };
    const servers = new SubsonicServers(fetcher, keeping([server, down]), 'https:');
    expect((await servers.listing()).length).toBe(3);
    // The reason is a SubsonicError's own message, so the rejected fetch must have been turned
    // into one; for another kind of error the listing gives a general text instead.
    expect(servers.lastFailures()).toEqual([
      { base: 'https://down.example', reason: 'No answer from https://down.example' },
    ]);
  });

  it('plays and shows covers through the server named by the URI, with its sign-in', async () => {
    const servers = new SubsonicServers(library(0).fetcher, keeping([server]), 'https:');
    // coverAddress cannot wait for the store and gives null until the servers were read, so a read
    // has to come before it.
    await servers.entries();
    const stream = new URL(await servers.songAddress('subsonic:a/s%201'));
    expect(stream.pathname).toBe('/rest/stream.view');
    expect(stream.searchParams.get('id')).toBe('s 1');
    expect(stream.searchParams.get('apiKey')).toBe('k');
    const cover = new URL(servers.coverAddress('/subsonic-art/a/al-1') ?? '');
    expect(cover.searchParams.get('size')).toBe('600');
    await expect(servers.songAddress('subsonic:gone/1')).rejects.toThrow('removed');
    expect(servers.coverAddress('/art/x.jpg')).toBeNull();
  });
});
