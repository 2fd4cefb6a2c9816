import { describe, expect, it } from 'vitest';
import { bytesText, progressText, reportFiles, reportLines, summaryText } from './on_this_phone_text';

describe('the words of the On this phone page', () => {
  it.each([
    [0, '0 bytes'],
    [999, '999 bytes'],
    [1500, '1.5 KB'],
    [45_200_000, '45.2 MB'],
    [123_400_000_000, '123 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(bytesText(bytes)).toBe(text);
  });

  it('gives the count, the space used and the space left where the browser says it', () => {
    expect(summaryText({ songs: 1, bytes: 2000, available: 5e9 })).toBe(
      '1 song kept, using 2.0 KB; 5.0 GB free',
    );
    expect(summaryText({ songs: 1200, bytes: 0, available: null })).toBe('1,200 songs kept, using 0 bytes');
  });

  it('counts the file being added from one, and never past the last', () => {
    expect(progressText({ done: 119, total: 1000 })).toBe('Adding 120 of 1,000');
    expect(progressText({ done: 1000, total: 1000 })).toBe('Adding 1,000 of 1,000');
  });

  it('gives one line per kind, with its count and why, and never a name', () => {
    const unreadable = Array.from({ length: 150 }, (_, i) => ({
      name: `noise ${i}.mp3`,
      reason: i % 3 === 0 ? 'no audio found' : 'unparsable',
    }));
    const lines = reportLines({
      added: 2,
      alreadyKept: 1,
      unreadable,
      notAdded: ['c.flac', 'd.ogg'],
      stopped: 'There is no more space for music on this phone',
    });
    expect(lines).toEqual([
      'Added 2 songs.',
      '1 file was already kept.',
      'Could not read 50 files: no audio found.',
      'Could not read 100 files: unparsable.',
      'There is no more space for music on this phone: 2 files not added.',
    ]);
    expect(reportLines({ added: 1, alreadyKept: 0, unreadable: [], notAdded: [], stopped: null })).toEqual([
      'Added 1 song.',
    ]);
  });

  it.each([
    [['a.mp3'], 'Cancelled: 1 file not added.'],
    [[], 'Cancelled.'],
  ])('says a cancel left %j out', (notAdded, line) => {
    expect(reportLines({ added: 0, alreadyKept: 0, unreadable: [], notAdded, stopped: 'cancelled' })).toEqual(
      ['Added 0 songs.', line],
    );
  });

  it('names the files behind the lines, each with why it was not added', () => {
    expect(
      reportFiles({
        added: 1,
        alreadyKept: 0,
        unreadable: [{ name: 'noise.mp3', reason: 'unparsable' }],
        notAdded: ['c.flac'],
        stopped: 'cancelled',
      }),
    ).toEqual([
      { name: 'noise.mp3', why: 'unparsable' },
      { name: 'c.flac', why: 'not added' },
    ]);
  });
});
