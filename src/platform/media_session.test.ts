import { describe, expect, it } from 'vitest';
import { FakeMediaSession } from '../../tests/support/fake_media_session';
import { browserMediaSession, type MediaActionHandler } from './media_session';

// A stand-in for the browser's session, refusing actions it does not know as browsers do.
class RecordingSession {
  metadata: MediaMetadata | null = null;
  playbackState: MediaSessionPlaybackState = 'none';
  /**
   * One entry per call; undefined stands for a call without an argument, which is how the port
   * clears the position.
   */
  readonly positions: (MediaPositionState | undefined)[] = [];
  readonly handlers = new Map<string, MediaSessionActionHandler | null>();

  constructor(private readonly known: string[]) {}

  setActionHandler(action: string, handler: MediaSessionActionHandler | null): void {
    // Throws before anything is stored, so a refused action leaves no key in the map.
    if (!this.known.includes(action)) throw new TypeError(`The action "${action}" is not supported`);
    this.handlers.set(action, handler);
  }

  setPositionState(state?: MediaPositionState): void {
    this.positions.push(state);
  }
}

class RecordedMetadata {
  /**
   * Keeps the constructor's argument, so a test can compare the fields the adapter passed on.
   */
  constructor(readonly init: MediaMetadataInit) {}
}

function adapter(known = ['play', 'pause', 'seekto']) {
  const session = new RecordingSession(known);
  const port = browserMediaSession({
    mediaSession: session as unknown as MediaSession,
    MediaMetadata: RecordedMetadata as unknown as new (init: MediaMetadataInit) => MediaMetadata,
  });
  return { session, port };
}

const metadata = { title: 'T', artist: 'A', album: '', artwork: [{ src: 'http://h/a.jpeg' }] };

describe('browserMediaSession', () => {
  it('passes metadata, states and handlers through to the browser', () => {
    const { session, port } = adapter();
    const handler: MediaActionHandler = () => undefined;
    port.setMetadata(metadata);
    port.setPlaybackState('playing');
    port.setPositionState({ duration: 10, position: 2.5, playbackRate: 1 });
    port.setActionHandler('play', handler);
    // Compared by content, since the adapter builds a new object and copies each artwork image.
    expect((session.metadata as unknown as RecordedMetadata).init).toEqual(metadata);
    expect(session.playbackState).toBe('playing');
    expect(session.positions).toEqual([{ duration: 10, position: 2.5, playbackRate: 1 }]);
    // The handler must be the very same function, not a wrapper.
    expect(session.handlers.get('play')).toBe(handler);

    port.setMetadata(null);
    port.setPositionState(null);
    port.setActionHandler('play', null);
    expect(session.metadata).toBeNull();
    // The first position stays in the list because calls are appended; clearing adds the undefined
    // after it.
    expect(session.positions).toEqual([{ duration: 10, position: 2.5, playbackRate: 1 }, undefined]);
    expect(session.handlers.get('play')).toBeNull();
  });

  it('leaves off an action the browser refuses, and goes on with the others', () => {
    const { session, port } = adapter(['pause']);
    expect(() => port.setActionHandler('seekto', () => undefined)).not.toThrow();
    port.setActionHandler('pause', () => undefined);
    expect([...session.handlers.keys()]).toEqual(['pause']);
  });

  it('does nothing where the browser has no media session', () => {
    const port = browserMediaSession({});
    expect(() => {
      port.setMetadata(metadata);
      port.setPlaybackState('paused');
      port.setPositionState({ duration: 1, position: 0, playbackRate: 1 });
      port.setActionHandler('play', () => undefined);
    }).not.toThrow();
  });

  it('does nothing for what the browser lacks: metadata objects, position state', () => {
    // This session has no setPositionState and the host offers no MediaMetadata. Both calls return
    // early and metadata stays null, while the playback state still gets through.
    const session = { playbackState: 'none', metadata: null, setActionHandler: () => undefined };
    const port = browserMediaSession({ mediaSession: session as unknown as MediaSession });
    port.setMetadata(metadata);
    port.setPositionState({ duration: 1, position: 0, playbackRate: 1 });
    port.setPlaybackState('paused');
    expect(session).toMatchObject({ metadata: null, playbackState: 'paused' });
  });

  it('does nothing in a host without navigator (node)', () => {
    // With no host passed, the adapter looks up the globals itself, and a missing one must not
    // raise a ReferenceError.
    expect(() => browserMediaSession().setMetadata(metadata)).not.toThrow();
  });
});

describe('FakeMediaSession', () => {
  it('calls a handler as the system would, with the action in the details', () => {
    const session = new FakeMediaSession();
    const seen: unknown[] = [];
    session.setActionHandler('seekto', (details) => seen.push(details));
    session.act('seekto', { seekTime: 3.25 });
    // The caller gives only seekTime; the fake adds the action's name to the details.
    expect(seen).toEqual([{ action: 'seekto', seekTime: 3.25 }]);
    session.setActionHandler('seekto', null);
    expect(() => session.act('seekto', { seekTime: 1 })).toThrow('No handler for "seekto"');
  });
});
