/*
 * Checks which song addresses count as downloadable and that exactly those reach the kept music
 * client. The client is shared by the whole module, so a fake put in by a test is swapped back
 * after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeKeptMusic } from '../../tests/support/fake_kept_music';
import { Song } from '../lirra_music_player/lirra_music_player';
import { keptMusicClient, setKeptMusicClient } from '../platform/kept_music';
import { canDownload, downloadableIds, downloadSongs } from './song_downloads';

const before = keptMusicClient();
afterEach(() => setKeptMusicClient(before));

const song = (uri: string | undefined) => Song.of({ title: 't', uri });

describe('downloading songs', () => {
  // Media server ids become numbers, while other servers' songs keep their whole address.
  // '/audio/0' fails because an id can't start with 0, 'subsonic:/44' because nothing stands
  // before the slash.
  it.each([
    ['/audio/12', [12]],
    ['opfs:kept-songs/0123456789abcdef0123456789abcdef', []],
    ['subsonic:1/song%2F44', ['subsonic:1/song%2F44']],
    ['subsonic:/44', []],
    ['/audio/0', []],
    ['/audio/12/../13', []],
    [undefined, []],
  ])('takes the server id of %s as %j', (uri, ids) => {
    expect(downloadableIds([song(uri)])).toEqual(ids);
  });

  it('asks the kept music for the server songs only, and only where it keeps files', async () => {
    const client = new FakeKeptMusic();
    setKeptMusicClient(client);
    const songs = [
      song('/audio/3'),
      song('opfs:kept-songs/0123456789abcdef0123456789abcdef'),
      song('/audio/5'),
      song('subsonic:home/a1'),
    ];
    expect(canDownload(songs)).toBe(true);
    await downloadSongs(songs);
    expect(client.downloads).toEqual([[3, 5, 'subsonic:home/a1']]);
    // The same songs now answer false, so availability alone decides here.
    client.available = false;
    expect(canDownload(songs)).toBe(false);
    expect(canDownload([song('opfs:kept-songs/0123456789abcdef0123456789abcdef')])).toBe(false);
  });
});
