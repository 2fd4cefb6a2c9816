/*
 * Checks how the merged song query treats sources that fail, with stub sources that resolve to
 * fixed records or reject. Songs are joined in source order, an empty answer still counts as an
 * answer, and a failure surfaces only when no source answered.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../src/platform/channel/method_channel';
import { textMap } from '../../src/platform/channel/values';
import { songsFromSources } from './song_sources';

const server = [textMap({ title: 'From the server', uri: '/audio/1' })];
const kept = [textMap({ title: 'Kept', uri: 'opfs:kept-songs/00' })];
const answer =
  <T>(value: T) =>
  () =>
    Promise.resolve(value);
const unreachable = () => Promise.reject(new PlatformException('UNAVAILABLE', 'server unreachable'));
const noStorage = () => Promise.reject(new PlatformException('UNAVAILABLE', 'no storage'));

describe('songsFromSources', () => {
  it.each([
    ['both answer', answer(server), answer(kept), [...server, ...kept]],
    ['the server is unreachable', unreachable, answer(kept), kept],
    ['the server is unreachable and nothing is kept', unreachable, answer([]), []],
    ['nothing can be kept', answer(server), noStorage, server],
  ])('answers when %s', async (_case, first, second, expected) => {
    expect(await songsFromSources([first, second])).toEqual(expected);
  });

  it("fails with the first source's failure only when no source answers", async () => {
    // Both sources reject, and the error thrown is that of the first in the array, whichever
    // settles first.
    await expect(songsFromSources([unreachable, noStorage])).rejects.toThrow('server unreachable');
  });
});
