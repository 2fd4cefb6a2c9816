// The words the "On this phone" page shows for counts, space, progress and an add's outcome.

import type { AddProgress, AddReport, KeptMusicSummary, RefusedFile } from '../../platform/kept_music';

const count = (n: number): string => n.toLocaleString('en-US');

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

const names = (files: readonly RefusedFile[]): string =>
  files.map((file) => `${file.name} (${file.reason})`).join(', ');

export function reportLines(report: AddReport): string[] {
  const lines = [`Added ${plural(report.added, 'song', 'songs')}.`];
  if (report.alreadyKept > 0) {
    lines.push(`${plural(report.alreadyKept, 'file was', 'files were')} already kept.`);
  }
  if (report.unreadable.length > 0) {
    const files = plural(report.unreadable.length, 'file', 'files');
    lines.push(`Could not read ${files}: ${names(report.unreadable)}.`);
  }
  if (report.stopped !== null) {
    const why = report.stopped === 'cancelled' ? 'Cancelled' : report.stopped;
    const rest = report.notAdded.length > 0 ? `; not added: ${report.notAdded.join(', ')}` : '';
    lines.push(`${why}${rest}.`);
  }
  return lines;
}
