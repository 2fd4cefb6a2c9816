// The few members of an HTML media element that the player uses, so tests can drive a fake one.

export interface MediaErrorLike {
  readonly code: number;
  readonly message: string;
}

export interface MediaElementLike extends EventTarget {
  src: string;
  /** "auto" asks the browser to load ahead of a play. */
  preload: string;
  currentTime: number;
  muted: boolean;
  /** From 0 to 1; fakes may leave it out. */
  volume?: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly error: MediaErrorLike | null;
  /** Browsers answer a promise; older ones (and jsdom) answer nothing. */
  play(): Promise<void> | undefined;
  pause(): void;
  /** With "src", and then load(), lets go of a source. */
  removeAttribute(name: string): void;
  load(): void;
}

const mediaErrorTexts: Record<number, string> = {
  1: 'Loading the audio was aborted',
  2: 'A network error stopped the audio from loading',
  3: 'The audio file could not be decoded',
  4: 'The audio file is missing or in a format this browser cannot play',
};

/** A readable text for a media element's error, with the browser's own detail when it gives one. */
export function mediaErrorText(error: MediaErrorLike): string {
  const text = mediaErrorTexts[error.code] ?? `The audio player failed (error ${error.code})`;
  const detail = error.message.trim();
  return detail ? `${text} (${detail})` : text;
}
