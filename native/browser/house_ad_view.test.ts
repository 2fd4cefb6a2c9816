// @vitest-environment jsdom
import { fireEvent, getByRole, queryByRole } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdPayload, InterstitialAdEvent } from '../../src/platform/interstitial_ads';
import { AD_LOAD_MS, HouseAdClient } from './ad_client';
import { createHouseAdView } from './house_ad_view';

let appButton: HTMLButtonElement;

beforeEach(() => {
  appButton = document.createElement('button');
  appButton.textContent = 'Queue';
  // Attached before it is focused, since an element outside the document cannot take the focus.
  document.body.append(appButton);
  appButton.focus();
});

afterEach(() => {
  // Also removes a dialog that a test left open. The window's history is not reset here, so the
  // history tests set their own state first.
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Opens the view directly, without a client. Both actions are bare mocks, so a request to close is
 * recorded but takes nothing away; a test that wants the dialog gone calls shown.close() itself.
 */
function open() {
  const actions = { onClick: vi.fn(), onClose: vi.fn() };
  const shown = createHouseAdView(document).open(actions);
  const dialog = getByRole(document.body, 'dialog', { name: 'Advertisement' });
  return { actions, shown, dialog };
}

describe('the house advertisement', () => {
  it('is a modal dialog above everything, with a close button and a call to action', () => {
    const { actions, dialog } = open();
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.style.zIndex).toBe('2147483647');
    expect(dialog.style.position).toBe('fixed');
    expect(dialog.textContent).toContain('Enjoying Music Player?');
    expect(dialog.textContent).toContain('Add it to your home screen');
    fireEvent.click(getByRole(dialog, 'button', { name: 'Add to home screen' }));
    expect(actions.onClick).toHaveBeenCalledTimes(1);
    // Differs from the button's own "home screen" by its capital H, so it proves that the hint was
    // filled in.
    expect(dialog.textContent).toContain('Add to Home screen');
    fireEvent.click(getByRole(dialog, 'button', { name: 'Close advertisement' }));
    expect(actions.onClose).toHaveBeenCalledTimes(1);
  });

  it('asks to close on Escape', () => {
    const { actions } = open();
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(actions.onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps focus inside while open and gives it back after', () => {
    const { shown, dialog } = open();
    const close = getByRole(dialog, 'button', { name: 'Close advertisement' });
    const action = getByRole(dialog, 'button', { name: 'Add to home screen' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab' });
    expect(document.activeElement).toBe(action);
    fireEvent.keyDown(action, { key: 'Tab' });
    expect(document.activeElement).toBe(close);
    fireEvent.keyDown(close, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(action);
    appButton.focus();
    expect(document.activeElement).toBe(close);
    shown.close();
    expect(queryByRole(document.body, 'dialog')).toBeNull();
    expect(document.activeElement).toBe(appButton);
  });

  it('through the client: shown once loaded, closed by Escape, focus given back, no outside text drawn', async () => {
    // Set before the client is made, so that the timers it starts from here on are the fake ones
    // and the test need not wait for real.
    vi.useFakeTimers();
    const seen: [InterstitialAdEvent, AdPayload][] = [];
    const client = new HouseAdClient(() => createHouseAdView(document));
    const placement = '123456789012345_543210987654321';
    await client.loadInterstitialAd(placement, (event, payload) => seen.push([event, payload]));
    // Moves the clock by the client's own load time, so the test follows that constant if it
    // changes.
    vi.advanceTimersByTime(AD_LOAD_MS);
    expect(await client.showInterstitialAd(0)).toBe(true);
    // Runs the timers that are already due without moving the clock on; the dialog is looked up
    // after that.
    vi.advanceTimersByTime(0);
    const dialog = getByRole(document.body, 'dialog', { name: 'Advertisement' });
    expect(dialog.textContent).not.toContain(placement);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(queryByRole(document.body, 'dialog')).toBeNull();
    expect(seen.map(([event]) => event)).toEqual(['loaded', 'displayed', 'loggingImpression', 'dismissed']);
    // Index 3 is the dismissal, the last of the four events listed above.
    expect(seen[3][1]?.get('invalidated')).toBe(true);
    expect(document.activeElement).toBe(appButton);
  });

  describe('and the browser history', () => {
    // Going back in history is asynchronous. The promise settles at the next popstate, so it can
    // be made just after the step that causes it, within the same turn.
    const popped = () =>
      new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

    // Stands in for a client that answers a request to close by closing. The callback names shown
    // before it is assigned, which works because it is not called until open() has returned.
    function openClosing() {
      const onClose = vi.fn(() => shown.close());
      const shown = createHouseAdView(document).open({ onClick: vi.fn(), onClose });
      return onClose;
    }

    it('closes on the browser’s Back as its Close button would, the page’s own history entry kept', async () => {
      window.history.replaceState({ mpNavigatorDepth: 1 }, '');
      const onClose = openClosing();
      // A partial match, because the current entry is now the view's: the page's state copied,
      // with the view's marker key added.
      expect(window.history.state).toMatchObject({ mpNavigatorDepth: 1 });
      window.history.back();
      await popped();
      // The view's popstate listener was added before the one in popped(), so it has already run
      // here. Once means that closing after Back did not ask to close again.
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(queryByRole(document.body, 'dialog')).toBeNull();
      expect(window.history.state).toEqual({ mpNavigatorDepth: 1 });
    });

    it('takes its history entry away when closed by its button, so the next Back is the page’s', async () => {
      window.history.replaceState({ mpNavigatorDepth: 1 }, '');
      const onClose = openClosing();
      fireEvent.click(getByRole(document.body, 'button', { name: 'Close advertisement' }));
      // The click closes the view, which steps back over its own entry; this waits for that step
      // to land.
      await popped();
      // The view stops listening before it steps back, so its own popstate does not count as a
      // second request to close.
      expect(onClose).toHaveBeenCalledTimes(1);
      expect(window.history.state).toEqual({ mpNavigatorDepth: 1 });
    });
  });
});
