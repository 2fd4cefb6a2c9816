// How the records of an added server's songs name their audio and covers: known before its code loads.

export const subsonicSongScheme = 'subsonic:';
/** A plain path, as album art is; the picture layer hands it over decoded. */
export const subsonicArtPrefix = '/subsonic-art/';
