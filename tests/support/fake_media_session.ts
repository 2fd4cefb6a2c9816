// The system's media controls for tests: records what the app tells them and presses them on request.

import type {
  MediaActionDetails,
  MediaActionHandler,
  MediaActionName,
  MediaMetadataFields,
  MediaPlaybackStateName,
  MediaPositionFields,
  MediaSessionPort,
} from '../../src/platform/media_session';

/** A media session that only records, and lets a test press the system's controls. */
export class FakeMediaSession implements MediaSessionPort {
  metadata: MediaMetadataFields | null = null;
  playbackState: MediaPlaybackStateName = 'none';
  positionState: MediaPositionFields | null = null;
  readonly handlers = new Map<MediaActionName, MediaActionHandler>();
  /** Every metadata set, in order, null included. */
  readonly metadataHistory: (MediaMetadataFields | null)[] = [];

  setMetadata(metadata: MediaMetadataFields | null): void {
    this.metadata = metadata;
    this.metadataHistory.push(metadata);
  }

  setPlaybackState(state: MediaPlaybackStateName): void {
    this.playbackState = state;
  }

  setPositionState(position: MediaPositionFields | null): void {
    this.positionState = position;
  }

  setActionHandler(action: MediaActionName, handler: MediaActionHandler | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** Calls the handler of `action` as the system would; throws when none is set. */
  act(action: MediaActionName, details: Omit<MediaActionDetails, 'action'> = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`No handler for "${action}"`);
    handler({ action, ...details });
  }
}
