// The album card and the backdrop as Chromium draws them: pixels read back from screenshots.

import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodePng } from '../../scripts/picture_codec';
import type { PageCase } from '../../tests/support/album_blur_page';
import { launchChromium } from '../../tests/support/chromium';
import { decodePng, type Pixels, pixelAt, region } from '../../tests/support/png_pixels';
import { serveStatic } from '../../tests/support/static_server';

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

function solidPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const data = new Uint8Array(width * height * 4);
  // Four bytes to a pixel, with alpha 255 so the colour read back is not mixed with what lies
  // behind it.
  for (let i = 0; i < width * height; i++) data.set([...rgb, 255], i * 4);
  return encodePng({ width, height, data });
}

/**
 * The squares fit inside the card's 250-pixel side; the wide picture does not and has to be scaled
 * down.
 */
const pictures: Record<string, Buffer> = {
  '/pics/white.png': solidPng(100, 100, [255, 255, 255]),
  '/pics/red_square.png': solidPng(100, 100, [255, 0, 0]),
  '/pics/red_wide.png': solidPng(500, 200, [255, 0, 0]),
};

let browser: Browser;
let server: Awaited<ReturnType<typeof serveStatic>>;

beforeAll(async () => {
  // The bundle stays in memory and is an immediately run script, so a plain script tag can load
  // it. NODE_ENV is replaced at build time because a browser has no process object to read it
  // from.
  const bundle = await build({
    entryPoints: [here('../../tests/support/album_blur_page.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  const [output] = bundle.outputFiles;
  if (output === undefined) throw new Error('esbuild wrote no bundle');
  const script = output.contents;
  // The zero margin puts the page's content at 0,0, on which the pixel coordinates below rely. The
  // script comes after the root element, so that element exists when the script runs.
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><style>body{margin:0}</style></head>' +
    '<body><div id="root"></div><script src="/page.js"></script></body></html>';
  server = await serveStatic(here('../../public'), [
    (req, res) => {
      // The request carries only a path, so a dummy base is needed to parse it; taking the
      // pathname also drops any query.
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/' || path === '/page.js') {
        const type = path === '/' ? 'text/html; charset=utf-8' : 'text/javascript; charset=utf-8';
        res.writeHead(200, { 'content-type': type }).end(path === '/' ? html : script);
        return true;
      }
      const picture = pictures[path];
      // The result says whether the request was answered here: true after a response has been
      // sent, false for paths this handler does not know.
      if (!picture) return false;
      res.writeHead(200, { 'content-type': 'image/png' }).end(picture);
      return true;
    },
  ]);
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup fails part-way, either variable may still be unset; the optional calls keep that
  // from hiding the first error.
  await browser?.close();
  await server?.close();
});

/**
 * Opens a new page, draws the case and waits for its pictures. The caller gives the exact number
 * of images expected, since a check of every image would also pass on a page that has none yet.
 */
async function show(pageCase: PageCase, pictureCount: number): Promise<Page> {
  // At scale factor 1 a CSS pixel is one screenshot pixel, so layout sizes and pixel positions can
  // be compared directly.
  const page = await browser.newPage({ viewport: { width: 700, height: 700 }, deviceScaleFactor: 1 });
  await page.goto(server.url);
  await page.evaluate((c) => window.showCase(c), pageCase);
  // An image that failed to load also counts as complete; the natural width above 0 tells a loaded
  // one apart.
  await page.waitForFunction(
    (n) =>
      document.images.length === n &&
      [...document.images].every((img) => img.complete && img.naturalWidth > 0),
    pictureCount,
  );
  return page;
}

/** Brings the card's grow animation to a given time on the fake frame clock. */
async function settleAt(page: Page, ms: number, side: string): Promise<void> {
  // The first tick gives the animation its starting time and the second the moment to show, so the
  // elapsed time is the given number of milliseconds.
  await page.evaluate((at) => {
    window.tick(0);
    window.tick(at);
  }, ms);
  // The box's width is the sign that the tick has reached the DOM; a wrong size ends in a timeout
  // here rather than in a misleading screenshot.
  await page.waitForFunction(
    (w) => document.querySelector<HTMLElement>('[data-testid="album-box"]')?.style.width === w,
    side,
  );
}

async function shot(page: Page, size: number): Promise<Pixels> {
  // The clip starts at the page's corner, so pixel x, y in the result is also x, y on the page.
  // Disabling animations brings finite CSS transitions to their end, so none is caught half-way.
  const png = await page.screenshot({
    clip: { x: 0, y: 0, width: size, height: size },
    animations: 'disabled',
  });
  return decodePng(png);
}

/**
 * A channel with no expected value is compared with NaN, which is never within the tolerance, so
 * the check fails.
 */
const near = (actual: number[], expected: number[], tolerance: number) =>
  actual.every((value, i) => Math.abs(value - (expected[i] ?? Number.NaN)) <= tolerance);
const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 50 && b < 50;

describe('blurWidget in Chromium', () => {
  it('darkens a white picture to 117,117,117, at its natural size in the centre', async () => {
    const page = await show(
      { size: 400, backdrop: { artist: 'A', albumArt: '/pics/white.png' }, frames: 'fake' },
      1,
    );
    const pixels = await shot(page, 400);
    expect(near(pixelAt(pixels, 200, 200), [117, 117, 117], 1)).toBe(true);
    // This point lies outside the picture, where the test page's green shows.
    expect(pixelAt(pixels, 10, 10)).toEqual([0, 128, 0]);
    const grey = region(pixels, (rgb) => near(rgb, [117, 117, 117], 1));
    // (400 - 100) / 2 = 150 is the first column and 150 + 99 = 249 the last, as the edges are
    // inclusive. The count equals the area of that box, so the square has no holes and no grey
    // lies elsewhere.
    expect(grey).toEqual({ count: 100 * 100, left: 150, top: 150, right: 249, bottom: 249 });
    await page.close();
  });

  it('under the blur layer the middle is veiled (117 × 229/255 ≈ 105) and the edges run together', async () => {
    const page = await show(
      { size: 400, backdrop: { artist: 'A', albumArt: '/pics/white.png' }, blurLayer: true, frames: 'fake' },
      1,
    );
    const pixels = await shot(page, 400);
    expect(near(pixelAt(pixels, 200, 200), [105, 105, 105], 2)).toBe(true);
    // On the picture's left edge the blur mixes the grey with the green around it.
    const [r, g] = pixelAt(pixels, 150, 200);
    // The green has no red in it, so r shows how much of the picture's grey is left at the edge:
    // more than bare green's 0, less than the veiled middle's 105.
    expect(r).toBeGreaterThan(20);
    expect(r).toBeLessThan(95);
    expect(g).toBeGreaterThan(r);
    await page.close();
  });

  it('covers the whole area with the lady asset when the song has no albumArt', async () => {
    const page = await show({ size: 400, backdrop: { artist: 'A' }, frames: 'fake' }, 1);
    const box = await page.locator('#area img').boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: 400, height: 400 });
    const pixels = await shot(page, 400);
    // No pixel of the green background may show through, which proves the coverage in the drawn
    // picture as well as in the layout box.
    const green = region(pixels, (rgb) => near(rgb, [0, 128, 0], 2));
    expect(green.count).toBe(0);
    await page.close();
  });
});

describe('AlbumUI in Chromium', () => {
  // Halving 500 × 200 makes it fit the 250 side; its 100 rows then start at (250 - 100) / 2 = 75
  // and end at 174. The small square is centred by the same sum on both axes.
  it.each<[string, string, [left: number, top: number, right: number, bottom: number]]>([
    ['a 500 × 200 picture is scaled down to 250 × 100', '/pics/red_wide.png', [0, 75, 249, 174]],
    ['a 100 × 100 picture stays 100 × 100 in the centre', '/pics/red_square.png', [75, 75, 174, 174]],
  ])('at rest %s', async (_name, albumArt, [left, top, right, bottom]) => {
    const page = await show({ size: 400, card: { title: 'T', albumArt }, frames: 'fake' }, 1);
    await settleAt(page, 1000, '250px');
    const pixels = await shot(page, 400);
    const red = region(pixels, isRed);
    expect(red).toEqual({ count: (right - left + 1) * (bottom - top + 1), left, top, right, bottom });
    await page.close();
  });

  it('lays the bar along the foot: a quarter in the card colour, the rest in the button colour', async () => {
    const page = await show(
      {
        size: 400,
        card: { title: 'T', albumArt: '/pics/red_square.png', positionMs: 30_000, durationMs: 120_000 },
        frames: 'fake',
      },
      1,
    );
    await settleAt(page, 1000, '250px');
    const pixels = await shot(page, 400);
    // 30 s of 120 s fills 0.25 × 250 = 62.5 pixels, so x = 30 lies in the filled part and x = 200
    // in the rest. The 18,18,18 is the dark theme's paper colour, which the theme uses as
    // cardColor.
    expect(near(pixelAt(pixels, 30, 248), [18, 18, 18], 2)).toBe(true);
    expect(pixelAt(pixels, 200, 248)).toEqual([255, 255, 255]);
    // Above the bar lies the card, not the bar.
    expect(pixelAt(pixels, 200, 244)).not.toEqual([255, 255, 255]);
    await page.close();
  });

  it('during the overshoot the bar lies at the foot of the larger box, below the 250-high picture', async () => {
    const page = await show(
      { size: 400, card: { title: 'T', albumArt: '/pics/red_square.png' }, frames: 'fake' },
      1,
    );
    // At 200 ms the box has grown past its resting 250 to 312.5.
    await settleAt(page, 200, '312.5px');
    const pixels = await shot(page, 400);
    expect(pixelAt(pixels, 150, 310)).toEqual([255, 255, 255]);
    expect(pixelAt(pixels, 150, 248)).not.toEqual([255, 255, 255]);
    // The picture is still centred in a 250 square, from 75 to 174; centred in the 312.5 box it
    // would start at about 106.
    expect(region(pixels, isRed)).toEqual({ count: 100 * 100, left: 75, top: 75, right: 174, bottom: 174 });
    await page.close();
  });

  it('grows to 250 × 250 on the browser’s own frames', async () => {
    const page = await show(
      { size: 400, card: { title: 'T', albumArt: '/pics/red_square.png' }, frames: 'browser' },
      1,
    );
    // 250 is also passed on the way up (at 0.1 s and 0.3 s): measure only once the growth has run out.
    await page.waitForFunction(
      () =>
        window.cardGrown() &&
        document.querySelector<HTMLElement>('[data-testid="album-box"]')?.style.width === '250px',
    );
    // Measures the laid-out card, whereas the wait above looked only at the box's inline width.
    const box = await page.getByTestId('album-card').boundingBox();
    expect([box?.width, box?.height]).toEqual([250, 250]);
    await page.close();
  });
});

describe('the card and the backdrop with the same tag', () => {
  it('shows both when the title equals the artist', async () => {
    const page = await show(
      {
        size: 600,
        backdrop: { title: 'Same', artist: 'Same', albumArt: '/pics/white.png' },
        card: { title: 'Same', artist: 'Same', albumArt: '/pics/red_square.png' },
        frames: 'fake',
      },
      2,
    );
    await settleAt(page, 1000, '250px');
    expect(await page.locator('[data-hero-tag="Same"]').count()).toBe(2);
    const pixels = await shot(page, 600);
    // The centre of the card, which covers 0 to 249. The backdrop's picture starts at (600 - 100)
    // / 2 = 250, so the two do not overlap and each can be sampled at its own centre.
    expect(pixelAt(pixels, 125, 125)).toEqual([255, 0, 0]);
    expect(near(pixelAt(pixels, 300, 300), [117, 117, 117], 1)).toBe(true);
    await page.close();
  });
});
