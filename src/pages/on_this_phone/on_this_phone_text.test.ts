import { describe, expect, it } from 'vitest';
import { bytesText, progressText, reportLines, summaryText } from './on_this_phone_text';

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

  it('names the files not read and not added, and why the add stopped', () => {
    expect(
      reportLines({
        added: 2,
        alreadyKept: 1,
        unreadable: [{ name: 'noise.mp3', reason: 'unparsable' }],
        notAdded: ['c.flac', 'd.ogg'],
        stopped: 'There is no more space for music on this phone',
      }),
    ).toEqual([
      'Added 2 songs.',
      '1 file was already kept.',
      'Could not read 1 file: noise.mp3 (unparsable).',
      'There is no more space for music on this phone; not added: c.flac, d.ogg.',
    ]);
    expect(reportLines({ added: 1, alreadyKept: 0, unreadable: [], notAdded: [], stopped: null })).toEqual([
      'Added 1 song.',
    ]);
  });
});
