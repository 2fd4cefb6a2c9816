// The words the "On this phone" page shows for counts, space, progress and an add's outcome.

import type {
  AddProgress,
  AddReport,
  DownloadProgress,
  KeptMusicSummary,
  RefusedFile,
} from '../../platform/kept_music';

// one formatter for every count: each toLocaleString call sets up a formatter of its own
const counts = new Intl.NumberFormat('en-US');
const count = (n: number): string => counts.format(n);

const plural = (n: number, one: string, many: string): string => `${count(n)} ${n === 1 ? one : many}`;

export function bytesText(bytes: number): string {
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 ? String(value) : value >= 100 ? value.toFixed(0) : value.toFixed(1);
  return `${shown} ${units[unit]}`;
}

export function summaryText({ songs, bytes, available }: KeptMusicSummary): string {
  const kept = `${plural(songs, 'song', 'songs')} kept, using ${bytesText(bytes)}`;
  return available === null ? kept : `${kept}; ${bytesText(available)} free`;
}

/** The file being added, counted from 1. */
export function progressText({ done, total }: AddProgress): string {
  return `Adding ${count(Math.min(done + 1, total))} of ${count(total)}`;
}

const notAddedWhy = 'not added';

/** The outcome in a few lines, one per kind of file, each with its count and why; the names are apart. */
export function reportLines(report: AddReport): string[] {
  const lines = [`Added ${plural(report.added, 'song', 'songs')}.`];
  if (report.alreadyKept > 0) {
    lines.push(`${plural(report.alreadyKept, 'file was', 'files were')} already kept.`);
  }
  const byReason = new Map<string, number>();
  for (const file of report.unreadable) byReason.set(file.reason, (byReason.get(file.reason) ?? 0) + 1);
  for (const [reason, n] of byReason) lines.push(`Could not read ${plural(n, 'file', 'files')}: ${reason}.`);
  if (report.stopped !== null) {
    const why = report.stopped === 'cancelled' ? 'Cancelled' : report.stopped;
    const left = report.notAdded.length;
    lines.push(left > 0 ? `${why}: ${plural(left, 'file', 'files')} ${notAddedWhy}.` : `${why}.`);
  }
  return lines;
}

export interface ReportedFile {
  readonly name: string;
  readonly why: string;
}

/** Every file the add did not keep, with why: what "Show files" lists. */
export function reportFiles(report: AddReport): ReportedFile[] {
  return [
    ...report.unreadable.map((file: RefusedFile) => ({ name: file.name, why: file.reason })),
    ...report.notAdded.map((name) => ({ name, why: notAddedWhy })),
  ];
}

/** Where the room goes: downloads, songs kept as they played, added files, and what is left. */
export function storageText({ bytes, downloadedBytes, playedBytes, available }: KeptMusicSummary): string {
  const added = Math.max(0, bytes - downloadedBytes - playedBytes);
  const parts = [
    `Downloads ${bytesText(downloadedBytes)}`,
    `kept as played ${bytesText(playedBytes)}`,
    `added files ${bytesText(added)}`,
  ];
  if (available !== null) parts.push(`${bytesText(available)} left`);
  return parts.join(' · ');
}

/** The downloads' line: songs and bytes done of the total and the speed, or why they wait or stopped. */
export function downloadText(progress: DownloadProgress): string | null {
  const { state, songsDone, songsTotal, bytesDone, bytesTotal, bytesPerSecond, message } = progress;
  if (state === 'idle') return null;
  const songs = `${count(songsDone)} of ${plural(songsTotal, 'song', 'songs')}`;
  const bytes =
    bytesTotal > 0 ? ` · ${bytesText(Math.min(bytesDone, bytesTotal))} of ${bytesText(bytesTotal)}` : '';
  if (state === 'paused') return `Downloads paused: ${songs}${bytes}`;
  if (state === 'stopped' || state === 'waiting') return `${message ?? 'Downloads stopped'} (${songs})`;
  const speed = bytesPerSecond > 0 ? ` · ${bytesText(bytesPerSecond)}/s` : '';
  return `Downloading ${songs}${bytes}${speed}`;
}

export function keepPlayedText(bytes: number): string {
  return bytes === 0 ? 'Off' : bytesText(bytes);
}
