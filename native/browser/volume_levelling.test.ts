/*
 * Checks the arithmetic of levelling without a player: gains and a mode go in, and an element
 * volume between 0 and 1 comes out. A second group checks the rule for consecutive album tracks,
 * which needs only album key, disc and track number.
 */
import { describe, expect, it } from 'vitest';
import { followsOnAlbum, levelledVolume, type SongGains } from './volume_levelling';

describe('the levelled volume of a song', () => {
  // With −1 dB the factor is 0.891, but a peak of 1.6 allows only 1/1.6 = 0.625. In the album peak
  // case 1/2 gives 0.5; taking the track peak of 0.1 by mistake would leave 0.891.
  it.each<[string, SongGains | undefined, 'off' | 'track' | 'album', number]>([
    ['off leaves every song at full volume', { trackGain: -6 }, 'off', 1],
    ['−6 dB halves the amplitude', { trackGain: -6.0206 }, 'track', 0.5],
    ['track mode takes the track gain', { trackGain: -6.0206, albumGain: -12.0412 }, 'track', 0.5],
    ['album mode takes the album gain', { trackGain: -6.0206, albumGain: -12.0412 }, 'album', 0.25],
    ['album mode without an album gain takes the track gain', { trackGain: -6.0206 }, 'album', 0.5],
    ['track mode without a track gain takes the album gain', { albumGain: -6.0206 }, 'track', 0.5],
    ['a boost stops at full volume', { trackGain: 6, trackPeak: 0.25 }, 'track', 1],
    ['a cut is kept under the peak', { trackGain: -1, trackPeak: 1.6 }, 'track', 0.625],
    [
      'the album peak goes with the album gain',
      { albumGain: -1, albumPeak: 2, trackPeak: 0.1 },
      'album',
      0.5,
    ],
    ['an untagged song gets the pre-amp', undefined, 'track', 1],
    ['a peak of 0 is unknown', { trackGain: -6.0206, trackPeak: 0 }, 'track', 0.5],
  ])('%s', (_name, gains, mode, volume) => {
    expect(levelledVolume(gains, mode)).toBeCloseTo(volume, 4);
  });

  it('applies the pre-amp to untagged songs only', () => {
    // A gain of 0 dB is still a tag, so the pre-amp must not touch it, while the untagged song is
    // halved.
    expect(levelledVolume(undefined, 'album', -6.0206)).toBeCloseTo(0.5, 4);
    expect(levelledVolume({ trackGain: 0 }, 'album', -6.0206)).toBe(1);
  });
});

describe('a song that follows another on its album', () => {
  // A disc number left out counts as disc 1.
  const at = (albumKey: string | undefined, trackNumber?: number, discNumber?: number) => ({
    albumKey,
    trackNumber,
    discNumber,
  });
  it.each([
    ['the next track', at('a', 1), at('a', 2), true],
    ['the first track of the next disc', at('a', 9, 1), at('a', 1, 2), true],
    ['a track further on', at('a', 1), at('a', 3), false],
    ['the track before', at('a', 2), at('a', 1), false],
    ['another album', at('a', 1), at('b', 2), false],
    ['a song without a track number', at('a'), at('a', 2), false],
    ['songs without an album', at(undefined, 1), at(undefined, 2), false],
  ])('%s: %s', (_name, song, next, follows) => {
    expect(followsOnAlbum(song, next)).toBe(follows);
  });
});
