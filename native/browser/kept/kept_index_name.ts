/** The IndexedDB database of the kept songs; apart, so asking whether it exists loads no storage code. */
export const keptIndexName = 'kept-songs';

/** The private file system's folder of the kept songs' files; apart for the same reason. */
export const keptFolderName = 'kept-songs';
