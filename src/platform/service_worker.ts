/// <reference types="vite/client" />
// Registers the offline worker, and takes a waiting new version before the app starts, never during a session.

import { debugPrint } from './log';
import { startTimer } from './timers';

/** What the start needs from the browser; tests give their own. */
export interface ServiceWorkerPlace {
  container: ServiceWorkerContainer | undefined;
  secure: boolean;
  production: boolean;
  /** Settles once the page and its pictures have loaded. */
  loaded(): Promise<void>;
  reload(): void;
}

const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

function _browserPlace(): ServiceWorkerPlace {
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    secure: window.isSecureContext,
    production: import.meta.env.PROD,
    loaded: () =>
      new Promise((resolve) => {
        if (document.readyState === 'complete') resolve();
        else window.addEventListener('load', () => resolve(), { once: true });
      }),
    reload: () => window.location.reload(),
  };
}

/** How long a start waits for a new version to take over before it starts on the one it has. */
export const handOverLimitMs = 4000;

/** Quiet time after the load: Chromium misses the hand-over if it is asked while the old worker is busy. */
export const settleMs = 500;

/** Activates `waiting` and reloads once it controls the page; resolves when it does not get there. */
function _handOver(place: ServiceWorkerPlace, container: ServiceWorkerContainer, waiting: ServiceWorker) {
  return new Promise<void>((resolve) => {
    let state: 'handing over' | 'reloading' | 'given up' = 'handing over';
    const onControllerChange = () => {
      if (state !== 'handing over') return;
      state = 'reloading';
      place.reload();
    };
    // the app then starts whole on the current version; the new one waits for a later start
    const giveUp = (reason: string) => {
      if (state !== 'handing over') return;
      state = 'given up';
      container.removeEventListener('controllerchange', onControllerChange);
      debugPrint(`Service worker update postponed: ${reason}`);
      resolve();
    };
    container.addEventListener('controllerchange', onControllerChange);
    waiting.addEventListener('statechange', () => {
      if (waiting.state === 'redundant') giveUp('the new version failed');
    });
    void place.loaded().then(() =>
      startTimer(settleMs, () => {
        if (state !== 'handing over') return;
        waiting.postMessage(skipWaitingMessage);
        startTimer(handOverLimitMs, () => giveUp('the browser kept the new version waiting'));
      }),
    );
  });
}

/**
 * Runs before the app: when a new version waits, hands over to it and reloads (the promise then stays
 * pending); otherwise registers `/sw.js` and checks for a newer one in the background, and resolves at
 * once. Never rejects.
 */
export async function startServiceWorker(place: ServiceWorkerPlace = _browserPlace()): Promise<void> {
  const { container } = place;
  if (!place.production || !place.secure || container === undefined) return;
  try {
    const waiting = (await container.getRegistration('/'))?.waiting;
    if (waiting && container.controller) await _handOver(place, container, waiting);
    // a page the worker does not control already runs on files from the network
    else if (waiting) waiting.postMessage(skipWaitingMessage);
  } catch (error) {
    debugPrint(`Service worker check failed: ${error}`);
  }
  void _register(container);
}

async function _register(container: ServiceWorkerContainer): Promise<void> {
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.register('/sw.js', { scope: '/', updateViaCache: 'none' });
  } catch (error) {
    debugPrint(`Service worker registration failed: ${error}`);
    return;
  }
  // a script that blocks workers (a privacy tool, a test browser) answers with no registration at all
  if (registration === undefined) return;
  // registering the same script again checks nothing; a new version found now waits for the next start
  if (registration.installing) return;
  await registration
    .update()
    .catch((error: unknown) => debugPrint(`Service worker update check failed: ${error}`));
}
