// @vitest-environment jsdom
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeNative } from '../tests/support/fake_native';
import { settle } from '../tests/support/settle';
import { textMap } from './platform/channel/values';
import { captureLog } from '../tests/support/capture_log';
import { setTimerSeam } from './platform/timers';
import { FakeClock } from '../tests/support/fake_clock';
import { main, unmountApp } from './main';

let native: FakeNative;
let restoreTimers: () => void;
let log: ReturnType<typeof captureLog>;

beforeEach(() => {
  native = new FakeNative();
  restoreTimers = setTimerSeam(new FakeClock());
  log = captureLog();
});

afterEach(() => {
  act(() => unmountApp());
  cleanup();
  document.body.replaceChildren();
  restoreTimers();
  log.restore();
});

describe('main', () => {
  it('loads the library once under StrictMode: one "getSongs", then the search box in place of the spinner', async () => {
    native.answer('getSongs', () => [textMap({ id: 1, title: 'Only', uri: '/audio/1' })]);
    const container = document.body.appendChild(document.createElement('div'));
    act(() => main(container));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(settle);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Search' })).toBeTruthy();
    expect(native.methods).toEqual(['getSongs']);

    act(() => unmountApp());
    await settle();
    expect(native.methods).toEqual(['getSongs', 'stop']);
  });
});
