/*
 * Checks that playingNow writes the edited queue and the place to the app store within the call
 * itself. One test restores, holds a fake paused controller, edits, then flushes, reading the
 * store after the last two with no await between.
 */
import { describe, expect, it } from 'vitest';
import '../data/play_queue';
import { appStore } from '../data/queue_memory';
import { SongData } from '../data/song_data';
import { Song } from '../lirra_music_player/lirra_music_player';
import { Duration } from '../platform/duration';
import { type PlayingController, playingNow, restoreLastQueue } from './playing_now';

const songs = ['a', 'b', 'c'].map((title, i) => Song.of({ title, uri: `/audio/${i}` }));

function controllerOf(songData: SongData, song: Song): PlayingController {
  return {
    song,
    playerState: 'paused',
    duration: Duration.fromMilliseconds(180_000),
    position: Duration.fromMilliseconds(42_000),
    playlist: songData,
    mounted: true,
    resume: async () => undefined,
    pause: async () => undefined,
    next: () => undefined,
    queueChanged: () => undefined,
    // Never calls its listener, so saves come only from the calls the test makes.
    subscribe: () => () => undefined,
  };
}

// A reload or a closed page may follow an edit at once: nothing may wait for a later task.
describe('what plays now, kept as it changes', () => {
  it('keeps an edit of the queue and the place at a page hide before the call returns', async () => {
    const songData = new SongData(songs);
    // Must be awaited first: it loads the saving module, and until then keep() defers its write to
    // a promise.
    await restoreLastQueue(songData);
    const song = songs[0] as Song;
    songData.queue.cursor = 0;
    playingNow.hold(controllerOf(songData, song));
    await new Promise((resolve) => setTimeout(resolve, 0));

    const list = songData.queue.edit();
    // Removes '/audio/1', leaving 0 and 2.
    list.splice(1, 1);
    playingNow.queueEdited(songData);
    expect(JSON.parse(appStore().get('music-player.queue') ?? 'null')).toMatchObject({
      list: ['/audio/0', '/audio/2'],
    });

    // Passes now as true, saving the controller's 42-second position at once.
    playingNow.flush();
    expect(JSON.parse(appStore().get('music-player.place') ?? 'null')).toEqual({
      uri: '/audio/0',
      positionMs: 42_000,
      durationMs: 180_000,
    });
  });
});
