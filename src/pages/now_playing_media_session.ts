// Lets the system's media controls show the playing screen's song and drive its controller, through the
// same operations as the screen's buttons.

import type { Song } from '../lirra_music_player/lirra_music_player';
import type { Duration } from '../platform/duration';
import {
  browserMediaSession,
  type MediaActionHandler,
  type MediaActionName,
  type MediaMetadataFields,
  type MediaPlaybackStateName,
  type MediaPositionFields,
  type MediaSessionPort,
} from '../platform/media_session';
import { assetAddress, filePictureAddress } from '../platform/pictures';
import { ALBUM_ASSET } from '../widgets/mp_album_ui_state';
import { type _NowPlayingState, PlayerState, seekSeconds } from './now_playing_state';
import { reported } from './reported';

/** The album card's own picture, for songs without album art. */
export const appPicture = assetAddress(ALBUM_ASSET);

// The system loads artwork outside the page, so it gets absolute addresses.
function absolute(address: string): string {
  const base =
    typeof document !== 'undefined' ? document.baseURI : typeof location !== 'undefined' ? location.href : '';
  if (!base) return address;
  try {
    return new URL(address, base).href;
  } catch {
    return address;
  }
}

export function songMetadata(song: Song): MediaMetadataFields {
  const art = song.albumArt === undefined ? null : filePictureAddress(song.albumArt);
  return {
    title: song.title ?? '',
    artist: song.artist ?? '',
    album: song.album ?? '',
    artwork: [{ src: absolute(art ?? appPicture) }],
  };
}

function playbackStateOf(state: PlayerState | undefined): MediaPlaybackStateName {
  if (state === PlayerState.playing) return 'playing';
  if (state === PlayerState.paused) return 'paused';
  return 'none';
}

const seconds = (d: Duration) => d.inMicroseconds / 1_000_000;

/** null when the system could not be given a sound position: no length yet, or past the end. */
export function positionOf(
  duration: Duration | undefined,
  position: Duration | undefined,
): MediaPositionFields | null {
  if (duration === undefined || duration.inMicroseconds <= 0) return null;
  const at = position === undefined ? 0 : seconds(position);
  const length = seconds(duration);
  if (at < 0 || at > length) return null;
  return { duration: length, position: at, playbackRate: 1 };
}

// The system has one set of media controls; the newest controller to bind holds them.
let newest: { session: MediaSessionPort; release(quietly: boolean): void } | null = null;
let systemSession: MediaSessionPort | null = null;

function theSystemSession(): MediaSessionPort {
  systemSession ??= browserMediaSession();
  return systemSession;
}

/**
 * Shows the controller's song, playback state and position to the system, and answers the system's controls
 * with the controller's operations, until a newer controller binds. Returns the unbind, which withdraws all
 * of it.
 */
export function bindMediaSession(
  controller: _NowPlayingState,
  session: MediaSessionPort = theSystemSession(),
): () => void {
  const handlers: [MediaActionName, MediaActionHandler][] = [
    ['play', reported(() => controller.resume(controller.song ?? controller.widget.song))],
    ['pause', reported(() => controller.pause())],
    ['nexttrack', reported(() => controller.next(controller.playlist))],
    ['previoustrack', reported(() => controller.prev(controller.playlist))],
    [
      'seekto',
      (details) => {
        const time = details.seekTime;
        if (time === undefined || !Number.isFinite(time)) return;
        // Rounded as the seek slider's value is, so both send the same whole seconds.
        void reported(() => controller.audioPlayer?.seek(seekSeconds(time * 1000)))();
      },
    ],
  ];

  let shown: { song: Song | undefined } | null = null;
  const follow = () => {
    const song = controller.song;
    if (shown === null || shown.song !== song) {
      shown = { song };
      session.setMetadata(song === undefined ? null : songMetadata(song));
    }
    session.setPlaybackState(playbackStateOf(controller.playerState));
    session.setPositionState(positionOf(controller.duration, controller.position));
  };

  // The older binding stops following its controller; on the same session the new one simply writes over it.
  newest?.release(newest.session === session);
  follow();
  for (const [action, handler] of handlers) session.setActionHandler(action, handler);
  const unsubscribe = controller.subscribe(follow);

  let bound = true;
  const release = (quietly: boolean) => {
    if (!bound) return;
    bound = false;
    if (newest?.release === release) newest = null;
    unsubscribe();
    if (quietly) return;
    for (const [action] of handlers) session.setActionHandler(action, null);
    session.setMetadata(null);
    session.setPlaybackState('none');
    session.setPositionState(null);
  };
  newest = { session, release };
  return () => release(false);
}
