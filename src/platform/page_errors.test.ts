// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../tests/support/capture_log';
import { FakeClock } from '../../tests/support/fake_clock';
import { PageErrors } from './page_errors';
import { setTimerSeam } from './timers';

class FakeTarget extends EventTarget {}

/**
 * A plain cancelable Event with the fields of a rejection added by hand. Its promise is already
 * resolved, so the test leaves no real unhandled rejection behind.
 */
function rejection(reason: unknown): Event {
  const event = new Event('unhandledrejection', { cancelable: true });
  return Object.assign(event, { reason, promise: Promise.resolve() });
}

let restore: (() => void)[] = [];
afterEach(() => {
  for (const undo of restore) undo();
  // Emptied so that the next test does not run these undo steps a second time.
  restore = [];
});

/**
 * The fake clock must be in place before an event arrives, because the notice's timer starts
 * inside the event handler.
 */
function make() {
  const clock = new FakeClock();
  const log = captureLog();
  restore.push(setTimerSeam(clock), () => log.restore());
  const target = new FakeTarget();
  const errors = new PageErrors(target).init();
  restore.push(() => errors.dispose());
  return { clock, log, target, errors };
}

describe('PageErrors', () => {
  it.each([
    [
      'an error',
      () => new ErrorEvent('error', { message: 'x is undefined', cancelable: true }),
      'x is undefined',
    ],
    ['a rejection', () => rejection(new Error('The song is gone')), 'The song is gone'],
    ['a rejection with no error', () => rejection('plain words'), 'plain words'],
  ])('shows %s in a short notice and logs it, leaving it to the browser too', (_, event, message) => {
    const { log, target, errors } = make();
    const fired = event();
    target.dispatchEvent(fired);
    expect(errors.notice).toBe(`Something went wrong: ${message}`);
    expect(log.lines).toEqual([`Page error: ${message}`]);
    // The events are made cancelable so that this check means something: preventDefault() on any
    // other event would leave the flag false.
    expect(fired.defaultPrevented).toBe(false);
  });

  it('keeps a notice a while, a newer one for its own while, and can be closed', () => {
    const { clock, target, errors } = make();
    target.dispatchEvent(rejection(new Error('first')));
    clock.advance(4_000);
    target.dispatchEvent(rejection(new Error('second')));
    clock.advance(4_000);
    // At 8 s the first notice's 6 s timer has already fired, but its number 1 no longer matches
    // the latest, 2, so the second notice stays. That one runs out at 4 + 6 = 10 s, before the
    // next check at 12 s.
    expect(errors.notice).toBe('Something went wrong: second');
    clock.advance(4_000);
    expect(errors.notice).toBeNull();
    target.dispatchEvent(rejection(new Error('third')));
    errors.close();
    expect(errors.notice).toBeNull();
  });

  it('shortens a long message and stops listening once disposed', () => {
    const { log, target, errors } = make();
    target.dispatchEvent(rejection(new Error('a'.repeat(500))));
    // The prefix is 22 characters and the message is cut to 120, which makes 142. The log keeps
    // all 500.
    expect(errors.notice?.length).toBeLessThan(160);
    expect(log.lines[0]).toBe(`Page error: ${'a'.repeat(500)}`);
    errors.dispose();
    target.dispatchEvent(rejection(new Error('later')));
    expect(log.lines).toHaveLength(1);
  });
});
