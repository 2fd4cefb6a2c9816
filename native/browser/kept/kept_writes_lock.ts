// Files come into the kept songs' folder before their records: every tab's adds and downloads hold this
// lock shared meanwhile, and a tab removes files without a record only while holding it alone.

/** Held shared by every tab's add or download while it writes, and exclusively by a tab putting right. */
const keptWritesLock = 'kept-songs-writes';

function locks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.locks;
}

/** Runs `work` beside other tabs' writes; a browser without locks has one tab's view of them. */
export function sharingKeptWrites<T>(work: () => Promise<T>): Promise<T> {
  const held = locks();
  return held ? held.request(keptWritesLock, { mode: 'shared' }, work) : work();
}

/** Runs `work` only while no tab writes, keeping them out meanwhile; else not at all. */
export function ownKeptWrites(work: () => Promise<void>): Promise<void> {
  const held = locks();
  if (!held) return work();
  return held.request(keptWritesLock, { mode: 'exclusive', ifAvailable: true }, (lock) =>
    lock ? work() : undefined,
  );
}
