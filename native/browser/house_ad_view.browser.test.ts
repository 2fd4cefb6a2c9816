// The house advertisement in a real Chromium: the modal dialog's focus, its keys and its place on screen.

import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from '../../tests/support/chromium';
import type { HouseAdHook } from '../../tests/support/house_ad_page';
import { serveStatic } from '../../tests/support/static_server';

/**
 * Types the global for the callbacks given to page.evaluate, which are checked here but run in
 * Chromium. It adds nothing at run time.
 */
declare global {
  interface Window {
    houseAd: HouseAdHook;
  }
}

let browser: Browser;
let server: Awaited<ReturnType<typeof serveStatic>>;
let page: Page;

beforeAll(async () => {
  // Nothing is written to disk: with write off, esbuild hands the bundled page script back in
  // outputFiles, and it is served from memory as /page.js.
  const bundle = await build({
    entryPoints: [new URL('../../tests/support/house_ad_page.ts', import.meta.url).pathname],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]?.text ?? '';
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<style>body{margin:0}</style><script type="module" src="/page.js"></script>';
  server = await serveStatic(new URL('.', import.meta.url).pathname, [
    (req, res) => {
      // A request's url is a path without a host, which URL cannot parse alone. The base fills
      // that gap, and pathname then drops any query.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path !== '/' && path !== '/page.js') return false;
      const type = path === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
      res.writeHead(200, { 'content-type': type }).end(path === '/' ? html : script);
      return true;
    },
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  // If beforeAll failed part way, one or both of these are still undefined, so the optional calls
  // keep the first error from being buried under a second.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new page for each test starts with fresh actions, events and history. Before the first test
  // there is no page to close yet.
  await page?.close();
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(server.url);
  // The tests drive the page through this hook, so none may start before the page's script has set
  // it.
  await page.waitForFunction(() => 'houseAd' in window);
  // Gives the focus a known place outside the dialog; the tests that close the advertisement
  // expect it back on this button.
  await page.getByRole('button', { name: 'Queue' }).focus();
});

// What the client reports for an advertisement shown and then closed by the user.
const shownAndDismissed = ['loaded', 'displayed', 'loggingImpression', 'dismissed invalidated=true'];

/**
 * A locator is looked up anew at each use, so the same call finds the open dialog and later counts
 * 0 once it is removed. The name matched is the aria-label.
 */
const dialog = () => page.getByRole('dialog', { name: 'Advertisement' });
const focused = () => page.evaluate(() => document.activeElement?.textContent ?? null);
/** Which control has the focus: one of the advertisement's, the page itself, or one of the app's. */
const focusPlace = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    // With no control focused, activeElement is the body, or null.
    if (!active || active === document.body) return 'page';
    // Uses the visible text, not the accessible name: the button labelled "Close advertisement"
    // reads as "ad: Close".
    return `${active.closest('dialog') ? 'ad' : 'app'}: ${active.textContent}`;
  });

describe('the house advertisement', () => {
  it('is a modal dialog over the whole screen, with a close button and a call to action', async () => {
    await page.evaluate(() => window.houseAd.open());
    // :modal matches a dialog opened with showModal(), not one merely shown, so this also stands
    // for the app behind being inert.
    expect(await dialog().evaluate((d) => d.matches(':modal'))).toBe(true);
    // The same 360 by 740 as the viewport set in beforeEach: the browser's default margins and
    // size limits for a dialog must all be overridden.
    expect(await dialog().boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
    expect(await dialog().textContent()).toContain('Enjoying Music Player?');
    expect(await dialog().textContent()).toContain('Add it to your home screen');
    await dialog().getByRole('button', { name: 'Add to home screen' }).click();
    // The capital H matters: the button itself says "home screen", so this text can come just from
    // the hint that the click fills in.
    expect(await dialog().textContent()).toContain('Add to Home screen');
    await dialog().getByRole('button', { name: 'Close advertisement' }).click();
    expect(await page.evaluate(() => window.houseAd.actions)).toEqual(['click', 'close']);
  });

  it('asks to close on Escape, and stays until the client takes it away', async () => {
    await page.evaluate(() => window.houseAd.open());
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.houseAd.actions)).toEqual(['close']);
    // The view cancels the browser's default closing on Escape and reports the wish to close, so
    // the dialog is still there until close() is called.
    expect(await dialog().count()).toBe(1);
    await page.evaluate(() => window.houseAd.close());
    expect(await dialog().count()).toBe(0);
  });

  it('keeps focus inside while open and gives it back after', async () => {
    await page.evaluate(() => window.houseAd.open());
    expect(await focusPlace()).toBe('ad: Close');
    const seen: string[] = [];
    // Four presses go once round and on: from Close to the action, out to the page, back to Close,
    // and to the action again.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusPlace());
    }
    // Past its last control the focus passes the browser's own stop, never the app behind.
    expect(seen).toEqual(['ad: Add to home screen', 'page', 'ad: Close', 'ad: Add to home screen']);
    await page.keyboard.press('Shift+Tab');
    expect(await focusPlace()).toBe('ad: Close');
    // The child selector passes over the dialog's own buttons, which lie deeper, and picks the
    // app's. That one is inert under a modal dialog, so focus() has no effect.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('body > button')?.focus());
    expect(await focusPlace()).toBe('ad: Close');
    await page.evaluate(() => window.houseAd.close());
    expect(await dialog().count()).toBe(0);
    expect(await focused()).toBe('Queue');
  });

  it('through the client: shown once loaded, closed by Escape, focus given back, no outside text drawn', async () => {
    const placement = '123456789012345_543210987654321';
    // The id goes in as an argument because the callback runs in the page and cannot see this
    // test's variables.
    expect(await page.evaluate((id) => window.houseAd.showThroughClient(id), placement)).toBe(true);
    await dialog().waitFor();
    expect(await dialog().textContent()).not.toContain(placement);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.houseAd.events)).toEqual(shownAndDismissed);
    expect(await focused()).toBe('Queue');
  });

  describe('and the browser history', () => {
    const placement = '123456789012345_543210987654321';
    const pageState = { mpNavigatorDepth: 1 };
    const historyState = () => page.evaluate(() => history.state as unknown);

    beforeEach(async () => {
      // Must come before the advertisement opens: the view copies the current state into the entry
      // it pushes, and this marked entry is the one to return to.
      await page.evaluate((state) => history.replaceState(state, ''), pageState);
      await page.evaluate((id) => window.houseAd.showThroughClient(id), placement);
      await dialog().waitFor();
    });

    it('closes on the browser’s Back as on Escape, and the page’s own entry is the current one again', async () => {
      // Back leaves the entry the view pushed, and its popstate handler asks to close. The view
      // then knows that entry is gone and does not go back a second time, which would leave the
      // page's own entry.
      await page.goBack();
      await dialog().waitFor({ state: 'detached' });
      expect(await page.evaluate(() => window.houseAd.events)).toEqual(shownAndDismissed);
      expect(await historyState()).toEqual(pageState);
    });

    it('takes its history entry away when closed by its button, so the next Back is the page’s', async () => {
      await dialog().getByRole('button', { name: 'Close advertisement' }).click();
      await dialog().waitFor({ state: 'detached' });
      // history.back() finishes later than the click, so the state is polled. Until then it still
      // carries the view's extra key and does not equal pageState.
      await expect.poll(historyState).toEqual(pageState);
      expect(await page.evaluate(() => window.houseAd.events.at(-1))).toBe('dismissed invalidated=true');
    });
  });
});
