/** The IndexedDB database of the kept songs; apart, so asking whether it exists loads no storage code. */
export const keptIndexName = 'kept-songs';
