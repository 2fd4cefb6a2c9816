/*
 * Checks that picks are kept by address, not by song object, and that listeners hear of real
 * changes only; each test drives its own fresh selection.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../lirra_music_player/lirra_music_player';
import { SongSelection } from './song_selection';

const song = (title: string, uri?: string) => Song.of({ title, uri });

describe('the songs picked in the Songs view', () => {
  it('keeps a pick across a reload that makes the songs anew, and drops songs the reload lost', () => {
    const selection = new SongSelection();
    selection.start(song('a', '/audio/1'));
    selection.toggle(song('b', '/audio/2'));
    selection.toggle(song('c', '/audio/3'));
    // New objects, so only the addresses can match: b is gone, d was never picked, and the result
    // takes this list's order.
    const reloaded = [song('c', '/audio/3'), song('a', '/audio/1'), song('d', '/audio/4')];
    expect(selection.pickedOf(reloaded).map((s) => s.title)).toEqual(['c', 'a']);
  });

  it('cannot pick a song without an address, and tells its listeners of each change', () => {
    const selection = new SongSelection();
    let told = 0;
    selection.subscribe(() => told++);
    selection.toggle(song('before', '/audio/9'));
    expect(selection.active).toBe(false);
    selection.start(song('no address'));
    selection.toggle(song('still none'));
    expect(selection.count).toBe(0);
    expect(selection.has(song('no address'))).toBe(false);
    selection.cancel();
    selection.cancel();
    // One for start, which begins picking even without an address, and one for the first cancel;
    // the other calls change nothing.
    expect(told).toBe(2);
  });
});
