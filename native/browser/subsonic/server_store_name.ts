/** The IndexedDB database that keeps the added servers. */
export const serverStoreName = 'music-player-servers';
