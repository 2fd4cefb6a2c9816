// The playing screen's layout in a real Chromium: what jsdom cannot measure.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../tests/support/chromium';
import type { LayoutPageHook } from '../../tests/support/now_playing_layout_page';

/**
 * Bundles a test page with esbuild, serves it from a local HTTP server and measures it in
 * Chromium. The three variables are filled once before the tests, and one page serves them all, so
 * what a test does to it stays for the next. The last test sends a track length, which brings up
 * the slider; the text measurements come before that.
 */
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The bundle stays in memory and is served from there. `process.env.NODE_ENV` is replaced at
  // build time because a browser has no `process`.
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, '../../tests/support/now_playing_layout_page.tsx')],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const [output] = bundle.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  const script = output.text;
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // The full height on `html`, `body` and `#root` lets the screen fill the viewport, as
    // percentage heights need a sized parent.
    if (path === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        '<!doctype html><meta charset="utf-8"><style>html,body,#root{height:100%;margin:0}</style>' +
          '<div id="root"></div><script type="module" src="/page.js"></script>',
      );
    } else if (path === '/page.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide; the real number is
  // known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  browser = await launchChromium();
  // The 360 px width is the number the slider test counts with.
  page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  // The page's script sets `nowPlaying` on `window`; the last test calls it, so it must be there
  // before any test starts.
  await page.waitForFunction(() => 'nowPlaying' in window);
  await page.getByRole('button', { name: 'Pause' }).waitFor();
});

// Setup may have failed before the browser or the server existed, hence the checks. The browser
// goes first, because `server.close` waits for open connections to end.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

interface Box {
  left: number;
  right: number;
  top: number;
}

/** The line boxes of an element's text, and the box of the panel that holds it. */
function measure(text: string): Promise<{ lines: Box[]; element: Box; panel: Box }> {
  // This function runs inside the page and cannot see variables of the test, so the text is passed
  // in. Only plain data comes back, which is why each `DOMRect` is copied into an object.
  return page.evaluate((wanted) => {
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top });
    const element = [...document.querySelectorAll('div')].find((d) => d.textContent === wanted);
    const panel = element?.closest('.MuiPaper-root');
    if (!element || !panel) throw new Error(`no element with ${wanted}`);
    const range = document.createRange();
    range.selectNodeContents(element);
    const tops = new Map<number, DOMRect>();
    // One line of text can give several rectangles. Tops are rounded and the first rectangle of
    // each is kept: 100.2 and 100.4 both become 100 and count as one line.
    for (const r of range.getClientRects()) if (!tops.has(Math.round(r.top))) tops.set(Math.round(r.top), r);
    return {
      lines: [...tops.values()].map(box),
      element: box(element.getBoundingClientRect()),
      panel: box(panel.getBoundingClientRect()),
    };
  }, text);
}

describe('the playing screen in Chromium', () => {
  it('wraps a long title with every line starting at the same edge', async () => {
    const { lines, element, panel } = await measure(
      'A title far too long to stand on one line of a phone screen, so it wraps',
    );
    expect(lines.length).toBeGreaterThan(1);
    const [first] = lines;
    // With 0 digits `toBeCloseTo` allows a difference below half a pixel. `NaN` makes the check
    // fail should there be no first line.
    for (const line of lines) expect(line.left).toBeCloseTo(first?.left ?? Number.NaN, 0);
    expect(element.left).toBeCloseTo(panel.left + 20, 0);
    // The half pixel allows for fractional layout widths.
    expect(element.right).toBeLessThanOrEqual(panel.right - 20 + 0.5);
  });

  it('centres a short artist line in the panel', async () => {
    const { lines, element, panel } = await measure('Short');
    expect(lines).toHaveLength(1);
    expect((element.left + element.right) / 2).toBeCloseTo((panel.left + panel.right) / 2, 0);
  });

  it('starts the content at the top of the body and lays the slider across the panel once a length arrives', async () => {
    // 205000 ms is 205 s, shown as 0:03:25 at the end of this test.
    await page.evaluate(() =>
      (window as unknown as { nowPlaying: LayoutPageHook }).nowPlaying.event('audio.onDuration', 205000),
    );
    const slider = page.locator('.MuiSlider-root');
    await slider.waitFor();
    const panel = page.locator('.MuiPaper-root', { has: slider });
    // On this axis `[1]` is the nearest sibling before the panel, not the first in the document.
    const card = panel.locator('xpath=preceding-sibling::*[1]');
    const [sliderBox, barBox, panelBox, cardBox] = await Promise.all([
      slider.boundingBox(),
      page.locator('header').boundingBox(),
      panel.boundingBox(),
      card.boundingBox(),
    ]);
    if (!sliderBox || !barBox || !panelBox || !cardBox) throw new Error('not laid out');
    // Only the card's top is compared here, since its height may still be growing.
    expect(cardBox.y).toBeCloseTo(barBox.y + barBox.height, 0);
    expect(panelBox.width).toBeCloseTo(360, 0);
    // 20 px of inset on either side leave 320 of the 360 px.
    expect(sliderBox.width).toBeCloseTo(360 - 40, 0);
    // Once the card has grown, the panel follows right below it.
    await expect
      .poll(async () => (await panel.boundingBox())?.y, { timeout: 5000 })
      .toBeCloseTo(cardBox.y + 250, 0);
    expect(await page.getByTestId('time-text').textContent()).toBe('0:00:00 / 0:03:25');
  });
});
