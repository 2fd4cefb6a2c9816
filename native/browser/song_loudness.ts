// The loudness tags of the songs last listed, by their url: the player levels each song it plays by them.

import { followsOnAlbum, type SongGains } from './volume_levelling';

const byUrl = new Map<string, SongGains>();

const number = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

/**
 * Keeps a checked record's gains as dB and ratios, and its place on its album, by its uri; the records
 * carry hundredths of a dB and millionths of full scale. A missing or null value is unknown.
 */
export function noteLoudness(record: Readonly<Record<string, unknown>>): void {
  notePending();
  note(record);
}

type Note = (record: Readonly<Record<string, unknown>>) => void;
/** Notes records; `noted` tells whether any song has gains or a place noted. */
type Notes = (note: Note, noted: () => boolean) => void;
const pending: Notes[] = [];
const anyNoted = () => byUrl.size > 0;

/**
 * Notes records later, at the first look-up or a while after the list went out, once the page is idle; in
 * turn with those noted at once.
 */
export function noteLoudnessLater(notes: Notes): void {
  pending.push(notes);
  if (pending.length > 1) return;
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(notePending, { timeout: 5000 });
    else notePending();
  }, 1000);
}

function notePending(): void {
  while (pending.length > 0) pending.shift()?.(note, anyNoted);
}

function note(record: Readonly<Record<string, unknown>>): void {
  const { uri } = record;
  if (typeof uri !== 'string') return;
  const trackGain = number(record.trackGain);
  const trackPeak = number(record.trackPeak);
  const albumGain = number(record.albumGain);
  const albumPeak = number(record.albumPeak);
  const trackNumber = number(record.trackNumber);
  const album = typeof record.album === 'string' ? record.album : undefined;
  const albumArtist = typeof record.albumArtist === 'string' ? record.albumArtist : '';
  if (trackGain === undefined && albumGain === undefined && trackNumber === undefined) {
    if (byUrl.size > 0) byUrl.delete(uri);
    return;
  }
  byUrl.set(uri, {
    trackGain: trackGain === undefined ? undefined : trackGain / 100,
    trackPeak: trackPeak === undefined ? undefined : trackPeak / 1e6,
    albumGain: albumGain === undefined ? undefined : albumGain / 100,
    albumPeak: albumPeak === undefined ? undefined : albumPeak / 1e6,
    albumKey: album === undefined ? undefined : `${albumArtist}\u0000${album}`,
    discNumber: number(record.discNumber),
    trackNumber,
  });
}

export function loudnessOf(url: string): SongGains | undefined {
  notePending();
  return byUrl.get(url);
}

/** Whether a listed song is the track after `url`'s on its album. */
export function hasAlbumSuccessor(url: string): boolean {
  notePending();
  const song = byUrl.get(url);
  if (song?.albumKey === undefined) return false;
  for (const other of byUrl.values()) if (followsOnAlbum(song, other)) return true;
  return false;
}
