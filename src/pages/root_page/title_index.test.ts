/*
 * Holds the index to the answers of a plain scan, over odd titles, a large generated library and
 * lists changed in place. The later group builds the index in slices and checks that a build
 * stopped midway resumes, or starts again once the list has changed.
 */
import { describe, expect, it } from 'vitest';
import { Song } from '../../lirra_music_player/lirra_music_player';
import { TitleIndex } from './title_index';

const songs = (...titles: (string | undefined)[]) => titles.map((title) => Song.of({ title }));
const titles = (list: Song[]) => list.map((s) => s.title);

// What the search means: every song whose lower-cased title contains the lower-cased query, in order.
const plain = (list: Song[], needle: string) => list.filter((s) => s.title?.toLowerCase().includes(needle));

describe('TitleIndex', () => {
  const library = songs(
    'Love Letter',
    undefined,
    'LOVELY EVENING',
    'aaa',
    'Glove Box',
    'Morning Rain',
    'İstanbul',
    '',
    'a\u0001b',
    'love love love',
  );

  it.each(['love', 'l', 'aa', 'a', ' ', 'rain', 'i̇st', 'zzz', 'x\u0001', 'e l', 'ing'])(
    'finds what a plain scan finds for %j',
    (needle) => {
      const index = new TitleIndex();
      expect(titles(index.matching(library, needle))).toEqual(titles(plain(library, needle)));
    },
  );

  // An empty query matches at the start of each title, even an empty one, and the end entry of the
  // starts stops the scan after the last.
  it('gives every song once for an empty query', () => {
    expect(titles(new TitleIndex().matching(songs('b', '', 'a'), ''))).toEqual(['b', '', 'a']);
  });

  it('gives each song once, however often its title holds the query', () => {
    expect(titles(new TitleIndex().matching(library, 'love'))).toEqual([
      'Love Letter',
      'LOVELY EVENING',
      'Glove Box',
      'love love love',
    ]);
  });

  it('follows the list when it is sorted or refilled in place', () => {
    const list = songs('b love', 'a love', 'c');
    const index = new TitleIndex();
    expect(titles(index.matching(list, 'love'))).toEqual(['b love', 'a love']);
    // Still the same array object, so only comparing its songs one by one shows that the index is
    // stale.
    list.reverse();
    expect(titles(index.matching(list, 'love'))).toEqual(['a love', 'b love']);
    list.push(...songs('d love'));
    expect(titles(index.matching(list, 'love'))).toEqual(['a love', 'b love', 'd love']);
  });

  it('matches a large random library like a plain scan', () => {
    // A fixed seed gives the same titles on every run, so a failure can be repeated.
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 48271) % 2147483647;
      return seed % n;
    };
    const letters = 'abcAB ';
    const big = Array.from({ length: 2000 }, () =>
      Song.of({ title: Array.from({ length: rand(8) }, () => letters[rand(letters.length)]).join('') }),
    );
    const index = new TitleIndex();
    for (const needle of ['a', 'ab', 'b a', 'aaa', ' ', 'ba']) {
      expect(index.matching(big, needle)).toEqual(plain(big, needle));
    }
  });
  describe('built in slices', () => {
    const library = () =>
      Array.from({ length: 12_000 }, (_, i) => Song.of({ title: `${i % 7 === 0 ? 'Love' : 'Rain'} ${i}` }));
    // Stops after each slice of 5000, so 12,000 songs need three calls: two answer false, the
    // third true.
    const always = () => true;

    it('stops when told, goes on where it stopped, and a search completes it', () => {
      const list = library();
      const index = new TitleIndex();
      expect(index.prepare(list, always)).toBe(false);
      expect(index.prepare(list, always)).toBe(false);
      expect(index.matching(list, 'love 7')).toEqual(plain(list, 'love 7'));
      expect(index.prepare(list, always)).toBe(true);
    });

    it.each([
      ['sorted in place', (list: Song[]) => list.reverse()],
      ['refilled in place', (list: Song[]) => list.splice(0, 3, ...songs('love a', 'love b', 'love c'))],
    ])('follows a list %s between slices', (_case, change) => {
      const list = library();
      const index = new TitleIndex();
      index.prepare(list, always);
      change(list);
      while (!index.prepare(list, always));
      expect(index.matching(list, 'love')).toEqual(plain(list, 'love'));
    });
  });
});
