// A stand-in for an audio element: the test decides when loading, playing, ending and failing happen.

import type { MediaElementLike, MediaErrorLike } from '../../native/browser/media_element';

interface PlayCall {
  readonly src: string;
  resolve(): void;
  reject(error: Error): void;
}

function domError(name: string, message = name): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

export class FakeAudio extends EventTarget implements MediaElementLike {
  currentTime = 0;
  muted = false;
  volume = 1;
  preload = '';
  duration = Number.NaN;
  paused = true;
  error: MediaErrorLike | null = null;
  readonly plays: PlayCall[] = [];
  /** Off, a play promise of the previous source can still settle after a switch, as a late task would. */
  abortOnLoad = true;
  sourcesSet = 0;
  private source = '';

  get src(): string {
    return this.source;
  }

  set src(value: string) {
    // As the media load does: pending plays are aborted, the old state is cleared.
    if (this.abortOnLoad) for (const call of this.plays.splice(0)) call.reject(domError('AbortError'));
    this.sourcesSet += 1;
    this.source = value;
    this.error = null;
    this.duration = Number.NaN;
    this.currentTime = 0;
    this.paused = true;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.source = '';
  }

  load(): void {
    for (const call of this.plays.splice(0)) call.reject(domError('AbortError'));
    this.paused = true;
  }

  play(): Promise<void> {
    this.paused = false;
    return new Promise<void>((resolve, reject) => {
      this.plays.push({ src: this.source, resolve, reject });
    });
  }

  pause(): void {
    const wasPlaying = !this.paused;
    this.paused = true;
    for (const call of this.plays.splice(0)) call.reject(domError('AbortError'));
    if (wasPlaying) this.fire('pause');
  }

  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  /** Metadata arrives: the duration becomes known. */
  loadMetadata(seconds: number): void {
    this.duration = seconds;
    this.fire('durationchange');
    this.fire('loadedmetadata');
  }

  /** Playing begins: the 'playing' event, then the play promises resolve. */
  begin(): void {
    this.paused = false;
    this.fire('playing');
    for (const call of this.plays.splice(0)) call.resolve();
  }

  advanceTo(seconds: number): void {
    this.currentTime = seconds;
    this.fire('timeupdate');
  }

  end(): void {
    this.paused = true;
    this.fire('ended');
  }

  fail(code: number, message = ''): void {
    this.error = { code, message };
    this.paused = true;
    this.fire('error');
    for (const call of this.plays.splice(0)) call.reject(domError('NotSupportedError'));
  }

  refuse(name: string): void {
    this.paused = true;
    for (const call of this.plays.splice(0)) call.reject(domError(name));
  }
}
