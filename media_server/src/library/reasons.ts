/** Why a file is left out of the library; the scan summary counts files by these. */
export const skipReasons = {
  empty: 'empty file',
  unparsable: 'unparsable',
  noAudio: 'no audio found',
  timedOut: 'timed out',
  unreadable: 'unreadable',
  vanished: 'vanished during the scan',
  outsideLink: 'symlink leading outside the library',
  /** Not a fault of the file: the scan ended before the parser answered. */
  notRead: 'not read',
} as const;

export type SkipReason = (typeof skipReasons)[keyof typeof skipReasons];

/**
 * Failures that stay until the file changes (its size or modification time), so that a bad file is not
 * read on every rescan: a file that outlasts the parse deadline would cost that deadline every time.
 */
export const lastingReasons: ReadonlySet<string> = new Set([
  skipReasons.unparsable,
  skipReasons.noAudio,
  skipReasons.timedOut,
]);

/**
 * Failures of the server rather than the file (a stopped scan): what the index holds of the file stays,
 * and the next scan reads it again.
 */
export const ownReasons: ReadonlySet<string> = new Set([skipReasons.notRead]);

/** The reason for a failed file system call. */
export function reasonOfError(error: unknown): SkipReason {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR' ? skipReasons.vanished : skipReasons.unreadable;
}
