/** Why a file is left out of the library; the scan summary counts files by these. */
export const skipReasons = {
  empty: 'empty file',
  unparsable: 'unparsable',
  noAudio: 'no audio found',
  timedOut: 'timed out',
  unreadable: 'unreadable',
  vanished: 'vanished during the scan',
  outsideLink: 'symlink leading outside the library',
} as const;

export type SkipReason = (typeof skipReasons)[keyof typeof skipReasons];

/** Failures that stay until the file changes, so that a bad file is not read on every rescan. */
export const lastingReasons: ReadonlySet<string> = new Set([
  skipReasons.unparsable,
  skipReasons.noAudio,
  skipReasons.timedOut,
]);

/** The reason for a failed file system call. */
export function reasonOfError(error: unknown): SkipReason {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? skipReasons.vanished : skipReasons.unreadable;
}
