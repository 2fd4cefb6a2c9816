// The page start: when it registers the worker, and how it hands over to a waiting new version.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../tests/support/capture_log';
import { FakeClock } from '../../tests/support/fake_clock';
import { FakeContainer, FakeWorker } from '../../tests/support/fake_service_worker';
import { settle } from '../../tests/support/settle';
import { handOverLimitMs, type ServiceWorkerPlace, settleMs, startServiceWorker } from './service_worker';
import { setTimerSeam } from './timers';

/**
 * A production, secure page that has already loaded, unless overridden. The cast is needed because
 * the fake is not typed as a full ServiceWorkerContainer.
 */
function placeWith(container: FakeContainer | undefined, overrides: Partial<ServiceWorkerPlace> = {}) {
  const place = {
    container: container as unknown as ServiceWorkerContainer | undefined,
    secure: true,
    production: true,
    reloads: 0,
    loaded: () => Promise.resolve(),
    reload() {
      // Counts on the very object handed back, so a test reads the number from `place.reloads`.
      place.reloads++;
    },
    ...overrides,
  };
  return place;
}

/** Starts and reports whether the app may start once pending deliveries ran. */
async function start(place: ServiceWorkerPlace): Promise<{ started: () => boolean }> {
  let started = false;
  // Not awaited, because during a hand-over this promise may stay pending for good.
  void startServiceWorker(place).then(() => {
    started = true;
  });
  // A real timer, not the fake clock: the promise callbacks already queued, such as the
  // registration lookup, run before it fires.
  await new Promise((resolve) => setTimeout(resolve, 0));
  // A function rather than a value, since a test may ask again after moving the clock.
  return { started: () => started };
}

let log: ReturnType<typeof captureLog>;
let clock: FakeClock;
let restoreTimers: () => void;
beforeEach(() => {
  log = captureLog();
  clock = new FakeClock();
  // Replaces the timers behind startTimer alone; the global setTimeout used by `start` keeps
  // running in real time.
  restoreTimers = setTimerSeam(clock);
});
afterEach(() => {
  log.restore();
  restoreTimers();
});

describe('startServiceWorker', () => {
  it.each([
    ['a development build', { production: false }],
    ['an insecure page', { secure: false }],
  ])('leaves %s without a worker', async (_, overrides) => {
    const container = new FakeContainer();
    const { started } = await start(placeWith(container, overrides));
    expect(started()).toBe(true);
    // Either condition returns before the container is touched, so not even a lookup is made.
    expect(container.registered).toEqual([]);
  });

  it('starts the app in a browser without service workers', async () => {
    const { started } = await start(placeWith(undefined));
    expect(started()).toBe(true);
  });

  // With `installing` null the worker is already there, so one update check follows. An object in
  // its place stands for a first install under way, which has just fetched the script and needs no
  // check.
  it.each([
    ['checks for a new version', null, 1],
    ['leaves a first install to itself', {}, 0],
  ])('registers the worker for the whole site when nothing waits, and %s', async (_, installing, updates) => {
    const container = Object.assign(new FakeContainer(), { installing });
    const { started } = await start(placeWith(container));
    expect(started()).toBe(true);
    // Registration goes on in the background after the start has resolved, so it needs more turns
    // before its calls can be counted.
    await settle();
    expect(container.registered).toEqual([['/sw.js', { scope: '/', updateViaCache: 'none' }]]);
    expect(container.updates).toBe(updates);
  });

  // Without the early return on an undefined registration, reading `installing` from it would
  // throw in a promise nobody handles.
  it('starts the app when the registration answers with nothing', async () => {
    const container = Object.assign(new FakeContainer(), { registerNothing: true });
    const { started } = await start(placeWith(container));
    await settle();
    expect(started()).toBe(true);
    expect(container.updates).toBe(0);
  });

  it('hands over to a waiting version once the page settled, and reloads once without starting the app', async () => {
    const container = new FakeContainer();
    const waiting = new FakeWorker();
    container.waiting = waiting;
    const place = placeWith(container);
    const { started } = await start(place);
    // 499 ms after the load the old worker is still left alone; the next millisecond completes the
    // 500 and sends the message.
    clock.advance(settleMs - 1);
    expect(waiting.messages).toEqual([]);
    clock.advance(1);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    waiting.become('activated');
    container.dispatchEvent(new Event('controllerchange'));
    // The second event finds the state already 'reloading', so the page is not reloaded twice.
    container.dispatchEvent(new Event('controllerchange'));
    // The limit's timer was started along with the message and still fires here, but giving up
    // does nothing once a reload is under way, hence the empty log.
    clock.advance(handOverLimitMs);
    await settle();
    expect(place.reloads).toBe(1);
    // The hand-over promise stays pending after a reload, so neither the app nor the registration
    // after it gets to run on a page that is going away.
    expect(started()).toBe(false);
    expect(container.registered).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('waits for the page to load before it asks', async () => {
    const container = new FakeContainer();
    const waiting = new FakeWorker();
    container.waiting = waiting;
    // Replaced by the promise's own resolve when the hand-over calls `loaded`, which happens
    // within `start`.
    let loaded = () => {};
    const place = placeWith(container, { loaded: () => new Promise<void>((resolve) => (loaded = resolve)) });
    await start(place);
    // The quiet time has not begun before the load, so this advance counts for nothing towards it.
    clock.advance(settleMs);
    expect(waiting.messages).toEqual([]);
    loaded();
    // Lets the callback on `loaded` start its timer; advancing the clock before that would miss
    // it.
    await settle();
    clock.advance(settleMs);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  // Two ways to give up: the waiting worker turns 'redundant', or the limit passes with no
  // controllerchange. Both must let the app start and log their own reason.
  it.each([
    ['fails to activate', (waiting: FakeWorker) => waiting.become('redundant'), 'the new version failed'],
    [
      'is kept waiting by the browser',
      () => clock.advance(handOverLimitMs),
      'the browser kept the new version waiting',
    ],
  ])('starts the app on the current version when the waiting one %s', async (_, happen, reason) => {
    const container = new FakeContainer();
    const waiting = new FakeWorker();
    container.waiting = waiting;
    const place = placeWith(container);
    const { started } = await start(place);
    // 500 + 4000 - 1 = 4499 ms: the message has been sent and the app is still held back.
    clock.advance(settleMs + handOverLimitMs - 1);
    await settle();
    expect(started()).toBe(false);
    happen(waiting);
    await settle();
    expect(started()).toBe(true);
    expect(log.lines).toEqual([`Service worker update postponed: ${reason}`]);
    // After giving up, the start goes on to its usual registration.
    expect(container.registered).toHaveLength(1);
    // a takeover that comes after the app started leaves the running session alone
    container.dispatchEvent(new Event('controllerchange'));
    expect(place.reloads).toBe(0);
  });

  // With no controller there is no old worker to hand over from, so the message goes out at once,
  // without the quiet time, and the app starts without waiting for an answer.
  it('lets a waiting version take over without a reload when no worker controls the page', async () => {
    const container = new FakeContainer();
    container.controller = null;
    container.waiting = new FakeWorker();
    const place = placeWith(container);
    const { started } = await start(place);
    expect(started()).toBe(true);
    expect(container.waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(place.reloads).toBe(0);
  });

  // Each failure is caught where it happens, so one line is logged and the start still resolves. A
  // failed lookup does not stop the registration after it, which then succeeds without a line of
  // its own.
  it.each([
    ['the registration fails', { failRegister: true }, 'Service worker registration failed: Error: offline'],
    ['the lookup fails', { failLookup: true }, 'Service worker check failed: Error: storage unavailable'],
    ['the update check fails', { failUpdate: true }, 'Service worker update check failed: Error: offline'],
  ])('starts the app and logs a line when %s', async (_, failure, line) => {
    const container = Object.assign(new FakeContainer(), failure);
    const { started } = await start(placeWith(container));
    // The register and update failures come after the start has resolved, so their lines need this
    // wait.
    await settle();
    expect(started()).toBe(true);
    expect(log.lines).toEqual([line]);
  });
});
