// The system's media controls (lock screen, headset, media keys) over navigator.mediaSession, behind a
// port so tests can stand in for the browser.

export interface MediaArtworkImage {
  /** An absolute URL. */
  readonly src: string;
  readonly sizes?: string;
  readonly type?: string;
}

export interface MediaMetadataFields {
  readonly title: string;
  readonly artist: string;
  readonly album: string;
  readonly artwork: readonly MediaArtworkImage[];
}

export type MediaPlaybackStateName = 'none' | 'paused' | 'playing';

/** Seconds, as the system shows them. */
export interface MediaPositionFields {
  readonly duration: number;
  readonly position: number;
  readonly playbackRate: number;
}

export type MediaActionName =
  'play' | 'pause' | 'stop' | 'nexttrack' | 'previoustrack' | 'seekto' | 'seekbackward' | 'seekforward';

export interface MediaActionDetails {
  readonly action: MediaActionName;
  /** Seconds, for seekto. */
  readonly seekTime?: number;
  /** Seconds, for seekbackward and seekforward. */
  readonly seekOffset?: number;
  readonly fastSeek?: boolean;
}

export type MediaActionHandler = (details: MediaActionDetails) => void;

export interface MediaSessionPort {
  /** null takes the metadata away. */
  setMetadata(metadata: MediaMetadataFields | null): void;
  setPlaybackState(state: MediaPlaybackStateName): void;
  /** null takes the position away. */
  setPositionState(position: MediaPositionFields | null): void;
  /** null withdraws the handler. */
  setActionHandler(action: MediaActionName, handler: MediaActionHandler | null): void;
}

const noMediaSession: MediaSessionPort = {
  setMetadata: () => undefined,
  setPlaybackState: () => undefined,
  setPositionState: () => undefined,
  setActionHandler: () => undefined,
};

/** What the adapter needs of the browser; `navigator` and `MediaMetadata` by default. */
export interface MediaSessionHost {
  readonly mediaSession?: MediaSession;
  readonly MediaMetadata?: new (init: MediaMetadataInit) => MediaMetadata;
}

function defaultHost(): MediaSessionHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    mediaSession: nav?.mediaSession,
    MediaMetadata: typeof MediaMetadata === 'undefined' ? undefined : MediaMetadata,
  };
}

/** The browser's media session; every call does nothing where the browser lacks the API. */
export function browserMediaSession(host: MediaSessionHost = defaultHost()): MediaSessionPort {
  const session = host.mediaSession;
  if (!session) return noMediaSession;
  const Metadata = host.MediaMetadata;
  return {
    setMetadata(metadata) {
      if (metadata === null) {
        session.metadata = null;
        return;
      }
      if (!Metadata) return;
      session.metadata = new Metadata({
        title: metadata.title,
        artist: metadata.artist,
        album: metadata.album,
        artwork: metadata.artwork.map((image) => ({ ...image })),
      });
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setPositionState(position) {
      if (typeof session.setPositionState !== 'function') return;
      if (position === null) session.setPositionState();
      else session.setPositionState({ ...position });
    },
    setActionHandler(action, handler) {
      try {
        session.setActionHandler(action, handler as MediaSessionActionHandler | null);
      } catch {
        // A browser refuses actions it does not know with a TypeError; that action simply stays off.
      }
    },
  };
}
