// For end-to-end tests: records what a page hands the system's media controls and its audio element, and
// presses those controls as the system would.

import type { Page } from 'playwright-core';

interface Captured {
  __handlers: Record<string, ((details: object) => void) | null>;
  __positions: (MediaPositionState | null)[];
  __played: string[];
  __pauses: number;
}

/** An init script: the handlers, the position states, each source played and each pause of the audio. */
export const captureScript = (): void => {
  const w = window as unknown as Captured;
  w.__handlers = {};
  w.__positions = [];
  w.__played = [];
  w.__pauses = 0;
  const session = navigator.mediaSession;
  const setActionHandler = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    setActionHandler(action, handler);
    w.__handlers[action] = handler as ((details: object) => void) | null;
  };
  const setPositionState = session.setPositionState.bind(session);
  session.setPositionState = (state) => {
    setPositionState(state);
    w.__positions.push(state ?? null);
  };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__played.push(this.src);
    return play.call(this);
  };
  const pause = HTMLMediaElement.prototype.pause;
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
    w.__pauses += 1;
    return pause.call(this);
  };
};

export interface Shown {
  title: string | null;
  artist: string | null;
  album: string | null;
  artwork: string[];
  playbackState: string;
}

const shown = (page: Page): Promise<Shown> =>
  page.evaluate(() => {
    const m = navigator.mediaSession.metadata;
    return {
      title: m?.title ?? null,
      artist: m?.artist ?? null,
      album: m?.album ?? null,
      artwork: m ? [...m.artwork].map((a) => a.src) : [],
      playbackState: navigator.mediaSession.playbackState,
    };
  });

/** Polls from outside the page, so a page whose clock is stopped is still watched. */
async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + 15_000;
  let value = await read();
  while (!ok(value)) {
    if (Date.now() > deadline)
      throw new Error(`Waited in vain for ${what}; last seen ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

export const untilShown = (page: Page, want: Partial<Shown>): Promise<Shown> =>
  until(
    () => shown(page),
    (s) => Object.entries(want).every(([k, v]) => s[k as keyof Shown] === v),
    `the media session to show ${JSON.stringify(want)}`,
  );

/** Calls a handler the page registered, as the system would. */
export const systemAction = (page: Page, action: string, details: object = {}): Promise<void> =>
  page.evaluate(
    ([a, d]) => {
      const handler = (window as unknown as Captured).__handlers[a as string];
      if (!handler) throw new Error(`No handler for ${a}`);
      handler({ action: a, ...(d as object) });
    },
    [action, details] as const,
  );

/** The actions that have a handler, sorted. */
export const handlers = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    Object.entries((window as unknown as Captured).__handlers)
      .filter(([, h]) => h !== null)
      .map(([a]) => a)
      .sort(),
  );

/** The paths of the sources played, in order. */
export const played = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as Captured).__played.map((s) => new URL(s).pathname));

/** How often the audio element was paused (a "stop" pauses it too). */
export const pauses = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as Captured).__pauses);

/** The position states handed to the system, in order. */
export const positions = (page: Page): Promise<(MediaPositionState | null)[]> =>
  page.evaluate(() => (window as unknown as Captured).__positions);
