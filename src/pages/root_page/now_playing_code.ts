// The playing screen's code, loaded apart from the library's: fetched while idle after the first paint,
// so a tap finds it there; a tap before that waits for it.

type NowPlayingCode = typeof import('../now_playing');

let loaded: NowPlayingCode | null = null;
let loading: Promise<NowPlayingCode> | null = null;

/** Loads the playing screen's code once; a failed load is tried again on the next call. */
export function loadNowPlaying(): Promise<NowPlayingCode> {
  loading ??= import('../now_playing').then(
    (code) => {
      loaded = code;
      return code;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** The code when it is already loaded, so an opening need not wait a turn. */
export function nowPlayingCode(): NowPlayingCode | null {
  return loaded;
}
