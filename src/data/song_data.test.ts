/*
 * Checks how a playlist walks its library while no queue has been made: the cursor starts at -1,
 * stops at the list's length and gives no song at either of those places. The table cases set the
 * cursor, read a stepping getter once and then read the cursor back, since the read itself moves
 * it. The rest cover reads outside the list, the list being shared with the caller, and the player
 * made for each playlist.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeNative } from '../../tests/support/fake_native';
import { Song } from '../lirra_music_player/lirra_music_player';
import { IndexError, SongData } from './song_data';

const songs = (n: number) => Array.from({ length: n }, (_, i) => Song.of({ title: `song ${i}` }));
/**
 * Answers 'nothing' for an absent song, so that it can't be confused with the -1 indexOf gives for
 * a song outside the list.
 */
const index = (data: SongData, song: Song | undefined) => (song ? data.songs.indexOf(song) : 'nothing');

beforeEach(() => {
  new FakeNative();
});

describe('SongData cursor', () => {
  // [list length, cursor before, step, cursor after, song index or 'nothing']
  it.each<[number, number, 'next' | 'prev', number, number | 'nothing']>([
    [4, -1, 'next', 0, 0],
    [4, -1, 'prev', -1, 'nothing'],
    [4, 0, 'next', 1, 1],
    [1, 0, 'next', 1, 'nothing'],
    [4, 0, 'prev', 0, 0],
    [4, 2, 'next', 3, 3],
    [4, 2, 'prev', 1, 1],
    [4, 3, 'next', 4, 'nothing'],
    [4, 3, 'prev', 2, 2],
    [4, 4, 'next', 4, 'nothing'],
    [4, 4, 'prev', 3, 3],
    [0, -1, 'next', 0, 'nothing'],
    [0, -1, 'prev', -1, 'nothing'],
    [6, 3, 'next', 4, 4],
  ])('with %i songs, cursor %i, %s → cursor %i and %s', (n, before, step, after, expected) => {
    const data = new SongData(songs(n));
    data.setCurrentIndex(before);
    const song = step === 'next' ? data.nextSong : data.prevSong;
    expect(data.currentIndex).toBe(after);
    expect(index(data, song)).toBe(expected);
  });

  // The step is stored before the song is read, so the cursor stays moved after the throw: with 3
  // songs at 5, prev stores 4 and finds nothing there.
  it.each<[string, number, number, 'next' | 'prev', number]>([
    ['prev on an empty list at 0', 0, 0, 'prev', 0],
    ['prev above the length', 3, 5, 'prev', 4],
    ['next below -1', 3, -3, 'next', -2],
  ])('throws an index error on %s, keeping the stepped cursor', (_case, n, before, step, after) => {
    const data = new SongData(songs(n));
    data.setCurrentIndex(before);
    expect(() => (step === 'next' ? data.nextSong : data.prevSong)).toThrow(IndexError);
    expect(data.currentIndex).toBe(after);
  });

  // The second read finds the cursor at 3, equal to the length, and leaves it; were it to reach 4,
  // one step back would not give song 2.
  it('stops at the past-the-end position and steps back to the last song', () => {
    const data = new SongData(songs(3));
    data.setCurrentIndex(2);
    expect(data.nextSong).toBeUndefined();
    expect(data.nextSong).toBeUndefined();
    expect(data.currentIndex).toBe(3);
    expect(data.prevSong?.title).toBe('song 2');
  });

  it('keeps the very list it was given, so sorting it in place changes what a cursor yields', () => {
    const list = [Song.of({ title: 'b' }), Song.of({ title: 'a' })];
    const data = new SongData(list);
    expect(data.songs).toBe(list);
    expect(data.length).toBe(2);
    data.setCurrentIndex(-1);
    list.sort((x, y) => (x.title! < y.title! ? -1 : 1));
    expect(data.nextSong?.title).toBe('a');
  });

  it('makes its own player client', () => {
    const a = new SongData([]);
    const b = new SongData([]);
    expect(a.audioPlayer).not.toBe(b.audioPlayer);
    expect(a.length).toBe(0);
    expect(a.currentIndex).toBe(-1);
  });
});
