/*
 * Checks the wording helpers of the page by exact string, from summaries, progress and reports
 * written out by hand. The helpers only turn their input into text, so no client, clock or
 * clean-up is needed. Several cases pin what is left out: a part with nothing to tell is dropped
 * from the line or gives no line.
 */
import { describe, expect, it } from 'vitest';
import { idleDownloads } from '../../platform/kept_music';
import {
  bytesText,
  downloadText,
  progressText,
  reportFiles,
  reportLines,
  storageText,
  summaryText,
} from './on_this_phone_text';

describe('the words of the On this phone page', () => {
  // Units step by 1000, not 1024. Plain bytes have no decimals, a scaled value below 100 has one,
  // and from 100 up it has none: 123.4 GB becomes 123 GB.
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
    expect(summaryText({ songs: 1, bytes: 2000, available: 5e9, downloadedBytes: 0, playedBytes: 0 })).toBe(
      '1 song kept, using 2.0 KB; 5.0 GB free',
    );
    // Null means the free space is unknown, so that part is dropped instead of shown as 0.
    expect(summaryText({ songs: 1200, bytes: 0, available: null, downloadedBytes: 0, playedBytes: 0 })).toBe(
      '1,200 songs kept, using 0 bytes',
    );
  });

  it('counts the file being added from one, and never past the last', () => {
    expect(progressText({ done: 119, total: 1000 })).toBe('Adding 120 of 1,000');
    // 1000 + 1 would run past the end, so the total caps it.
    expect(progressText({ done: 1000, total: 1000 })).toBe('Adding 1,000 of 1,000');
  });

  it('gives one line per kind, with its count and why, and never a name', () => {
    const unreadable = Array.from({ length: 150 }, (_, i) => ({
      name: `noise ${i}.mp3`,
      reason: i % 3 === 0 ? 'no audio found' : 'unparsable',
    }));
    // Every third index from 0 to 147 gives 50 files of one reason and leaves 100 of the other.
    // Reasons keep the order they are first met in, and index 0 has "no audio found", so that line
    // comes first.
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

  // The stop reason "cancelled" is turned into a word of its own, while other reasons are printed
  // as given. The file count appears only when something was left out.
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

  it('names where the room goes and what is left', () => {
    // Added files are what remains of the total: 3 GB - 1 GB - 500 MB = 1.5 GB.
    expect(
      storageText({ songs: 3, bytes: 3e9, available: 2e9, downloadedBytes: 1e9, playedBytes: 5e8 }),
    ).toBe('Downloads 1.0 GB · kept as played 500 MB · added files 1.5 GB · 2.0 GB left');
  });

  // Idle gives null, meaning no line at all. A stopped download leads with its message and puts
  // the song count in brackets.
  it.each([
    [{ state: 'idle' }, null],
    [
      {
        state: 'running',
        songsDone: 2,
        songsTotal: 10,
        bytesDone: 2e7,
        bytesTotal: 1e8,
        bytesPerSecond: 3e6,
      },
      'Downloading 2 of 10 songs · 20.0 MB of 100 MB · 3.0 MB/s',
    ],
    [{ state: 'paused', songsDone: 1, songsTotal: 1 }, 'Downloads paused: 1 of 1 song'],
    [
      { state: 'stopped', songsDone: 0, songsTotal: 4, message: 'No room: 1 GB more' },
      'No room: 1 GB more (0 of 4 songs)',
    ],
  ] as const)('says of the downloads %o: %s', (progress, text) => {
    // The row is spread last, so its fields win over the idle defaults that fill in the rest.
    expect(downloadText({ ...idleDownloads, ...progress })).toBe(text);
  });
});
