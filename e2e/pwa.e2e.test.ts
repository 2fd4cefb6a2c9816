// The installable app in a real Chromium: the manifest, the offline shell, and a version change.

import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build, type Plugin } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../tests/support/chromium';
import { type BuiltFile, cacheName } from '../vite_plugins/service_worker';

/**
 * Builds the app with Vite into a temporary folder, serves that folder over local HTTP and drives
 * one Chromium context through it. The tests share the server, the context, its caches and one
 * page, so they run in order and lean on what earlier ones left behind: an installed worker, a
 * stopped server, a second build. Evidence comes from two sides, the server's request counts and
 * what scripts read inside the page. The version change swaps the folder behind an unchanged port,
 * because the browser ties the worker, caches and localStorage to the origin.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * Doubles as the list of what the server hands out: a file whose extension is missing here gets a
 * 404, even if it exists in the build.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpeg': 'image/jpeg',
};

/** Builds the app into `outDir`; Vite takes PROD from NODE_ENV, which Vitest sets to "test". */
async function buildApp(outDir: string, extra: Plugin[] = []): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    // Vite does not empty an output folder outside the project root by itself, hence the explicit
    // emptyOutDir.
    await build({ root, build: { outDir, emptyOutDir: true }, logLevel: 'silent', plugins: extra });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset before has to be deleted.
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * Names are relative to the folder with forward slashes on any platform, so "assets/a.js" can be
 * compared with a URL path once "/" is put in front.
 */
function filesOf(dir: string): BuiltFile[] {
  const walk = (at: string): string[] =>
    readdirSync(at).flatMap((name) =>
      statSync(join(at, name)).isDirectory() ? walk(join(at, name)) : [join(at, name)],
    );
  return walk(dir).map((path) => ({
    name: relative(dir, path).split(sep).join('/'),
    content: readFileSync(path),
  }));
}

/**
 * Reads the name out of the built worker itself. It throws when the pattern is missing, since an
 * undefined name would let the "not the same name" comparison of two builds pass for the wrong
 * reason.
 */
function cacheNameInWorker(dir: string): string {
  const name = /const CACHE_NAME = "([^"]+)";/.exec(readFileSync(join(dir, 'sw.js'), 'utf8'))?.[1];
  if (name === undefined) throw new Error('sw.js has no cache name');
  return name;
}

/** A static server for one build folder, counting the requests that reach it. */
class StaticServer {
  /**
   * Keyed by path plus query and kept across stop and start, so tests either compare with an
   * earlier count or use a query of their own.
   */
  readonly hits = new Map<string, number>();
  private server: Server | undefined;
  /**
   * Keeps its value after stop, so `base` still names the same origin while the server is down and
   * a later start can ask for the same port.
   */
  port = 0;

  /**
   * The folder is looked up at each request, so changing it switches the served build.
   */
  constructor(public dir: string) {}

  /**
   * Port 0 lets the system choose a free port; the real one is known only after listening.
   */
  async start(port = 0): Promise<void> {
    const server = createServer((request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      const path = url.pathname;
      // Counted before an answer is chosen, so 404s count too.
      this.hits.set(url.pathname + url.search, (this.hits.get(url.pathname + url.search) ?? 0) + 1);
      // Makes the browser ask again instead of reusing its HTTP cache, so a request the worker
      // does not answer shows up in the counts.
      response.setHeader('cache-control', 'no-cache');
      if (path === '/api/songs') {
        response.setHeader('content-type', 'application/json');
        response.end('{"songs":[]}');
        return;
      }
      // Normalizing resolves ".." segments before the folder check below sees the path.
      const file = normalize(join(this.dir, path === '/' ? 'index.html' : decodeURIComponent(path)));
      // The trailing separator matters: with the folder /tmp/first, a sibling such as
      // /tmp/first-b/x.js would otherwise match.
      const inside = file.startsWith(this.dir + sep);
      const type = types[extname(file)];
      // There is no fallback to index.html: an app route such as /some/app/route is a 404 here, so
      // a page that opens there came from the worker.
      if (!inside || type === undefined || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
        response.statusCode = 404;
        response.end('Not Found');
        return;
      }
      response.setHeader('content-type', type);
      response.end(readFileSync(file));
    });
    await new Promise<void>((resolve, reject) => {
      // A port that cannot be taken rejects the start instead of leaving it pending.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', resolve);
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    const server = this.server;
    // Cleared first, so a second stop returns at once; several tests and the final cleanup each
    // call it.
    this.server = undefined;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // close() waits for open connections, and the browser keeps some alive; ending them lets the
    // promise settle.
    server.closeAllConnections();
    await closed;
  }

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Requests for this path and query. */
  hitsOf(path: string): number {
    return this.hits.get(path) ?? 0;
  }
}

/**
 * Reads the header only: 8 signature bytes, a 4-byte chunk length, "IHDR" at 12, then width at 16
 * and height at 20, both big-endian. Width bytes 00 00 00 C0 give 192.
 */
function pngSize(bytes: Uint8Array): string {
  const view = Buffer.from(bytes);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  if (!view.subarray(0, 8).equals(signature) || view.toString('latin1', 12, 16) !== 'IHDR') return 'no PNG';
  return `${view.readUInt32BE(16)}x${view.readUInt32BE(20)}`;
}

// `ready` settles once a worker is active, which may still be finishing its activate step.
const workerState = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker?.state === 'activating') {
      await new Promise((settled) => worker.addEventListener('statechange', settled, { once: true }));
    }
    // Read again after the wait, so the result is the state the worker moved to, not the one seen
    // first.
    return worker?.state ?? 'none';
  });
const cacheNames = (page: Page) => page.evaluate(() => caches.keys());
/**
 * An HTTP error still resolves, giving "404"; a request that gets no response rejects, and is
 * turned into text such as "failed: TypeError" so that it can be compared.
 */
const fetchStatus = (page: Page, path: string) =>
  page.evaluate(
    (p) =>
      fetch(p).then(
        (r) => String(r.status),
        (e: Error) => `failed: ${e.name}`,
      ),
    path,
  );

describe('the installable app', () => {
  let tmp: string;
  let firstDir: string;
  let server: StaticServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    tmp = mkdtempSync(join(tmpdir(), 'pwa-'));
    firstDir = join(tmp, 'first');
    await buildApp(firstDir);
    server = new StaticServer(firstDir);
    await server.start();
    browser = await launchChromium();
    context = await browser.newContext();
    page = await context.newPage();
    // records, per document, which version the app started on (a build marker in the head, or "first")
    await context.addInitScript(() => {
      // Runs in each new document before the page's own scripts. The first child under #root
      // counts as the app's start, and disconnecting there records each document once.
      const observer = new MutationObserver(() => {
        if (!document.getElementById('root')?.childElementCount) return;
        observer.disconnect();
        const marker =
          document.querySelector('meta[name="build-marker"]')?.getAttribute('content') ?? 'first';
        const started = JSON.parse(localStorage.getItem('started') ?? '[]') as string[];
        localStorage.setItem('started', JSON.stringify([...started, marker]));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
  });

  // The optional calls let cleanup run when the setup failed halfway. The server stops before its
  // folder is deleted.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.stop();
    if (tmp) rmSync(tmp, { recursive: true, force: true });
  });

  describe('the manifest', () => {
    const expectedIcons = [
      { src: '/icons/icon-192.png', sizes: '192x192', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', purpose: 'maskable' },
    ];
    const manifest = async () => {
      const response = await fetch(`${server.base}/manifest.webmanifest`);
      return { type: response.headers.get('content-type'), body: JSON.parse(await response.text()) };
    };

    it('is linked from the page and has the app fields', async () => {
      const html = await (await fetch(server.base)).text();
      expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"');
      const { type, body } = await manifest();
      expect(type).toBe('application/manifest+json');
      expect(body).toMatchObject({
        name: 'Music Player',
        short_name: 'Music Player',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#121212',
        theme_color: '#121212',
      });
      expect(body.icons).toEqual(expectedIcons.map((icon) => ({ ...icon, type: 'image/png' })));
    });

    it.each(expectedIcons)('icon $src is a PNG of $sizes', async ({ src, sizes }) => {
      const response = await fetch(`${server.base}${src}`);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(pngSize(new Uint8Array(await response.arrayBuffer()))).toBe(sizes);
    });

    it('is read by Chromium without errors and makes the app installable', async () => {
      await page.goto(server.base);
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      await cdp.detach();
      expect(read.url).toBe(`${server.base}/manifest.webmanifest`);
      expect(read.errors).toEqual([]);
      // a test browser context is incognito, which Chromium never installs from
      expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    });
  });

  describe('the service worker', () => {
    it('installs, activates and holds the whole version in one cache named by the build', async () => {
      await page.goto(server.base);
      // activation goes on after the page has its worker; it ends in its own time on a busy machine
      await expect.poll(() => workerState(page)).toBe('activated');
      // sw.js is left out because the worker script is not among the files it caches, and the
      // expected name is computed from the others.
      const files = filesOf(firstDir).filter((file) => file.name !== 'sw.js');
      expect(await cacheNames(page)).toEqual([cacheName(files)]);
      const stored = await page.evaluate(async (name) => {
        const keys = await (await caches.open(name)).keys();
        return keys.map((request) => new URL(request.url).pathname).sort();
      }, cacheName(files));
      // The shell is stored under "/", not "/index.html"; other files keep their path. Both lists
      // are sorted, so cache order does not matter.
      const expected = files.map((file) => (file.name === 'index.html' ? '/' : `/${file.name}`)).sort();
      expect(stored).toEqual(expected);
      expect(stored).toEqual(
        expect.arrayContaining([
          '/',
          '/manifest.webmanifest',
          '/assets/lady.jpeg',
          '/assets/music_record.jpeg',
        ]),
      );
      expect(stored.some((path) => /^\/assets\/.+\.js$/.test(path))).toBe(true);
    });

    it('answers the app files from its cache once it controls the page', async () => {
      // The document that first registered the worker may have loaded without it; a reload is
      // answered through the active one.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const script = await page.evaluate(() =>
        document.querySelector('script[type="module"]')?.getAttribute('src'),
      );
      expect(script).toMatch(/^\/assets\/.+\.js$/);
      // Taken after the page is controlled; the reload and the route visit that follow must add
      // nothing to either count.
      const before = [server.hitsOf('/'), server.hitsOf(script ?? '')];
      await page.reload();
      await page.goto(`${server.base}/some/app/route`);
      expect(await page.evaluate(() => document.getElementById('root') !== null)).toBe(true);
      expect([server.hitsOf('/'), server.hitsOf(script ?? '')]).toEqual(before);
      expect(server.hitsOf('/some/app/route')).toBe(0);
    });

    it('lets an address carrying the access token reach the server, which answers it with the cookie', async () => {
      await page.goto(`${server.base}/?token=secret`);
      expect(server.hitsOf('/?token=secret')).toBe(1);
      // A query alone does not send a navigation to the network: this one is answered from the
      // cache.
      await page.goto(`${server.base}/?other=1`);
      expect(server.hitsOf('/?other=1')).toBe(0);
    });

    it.each(['/api/songs', '/audio/1', '/art/0123456789abcdef0123456789abcdef.jpeg'])(
      'lets %s through to the network every time and never stores it',
      async (path) => {
        // The query separates these requests from the app's own: /api/songs becomes
        // /api/songs?probe=10, which must reach the server exactly twice.
        const probe = `${path}?probe=${path.length}`;
        const first = await fetchStatus(page, probe);
        await fetchStatus(page, probe);
        expect(first).toBe(path === '/api/songs' ? '200' : '404');
        expect(server.hitsOf(probe)).toBe(2);
        const stored = await page.evaluate(async () => {
          const paths: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys())
              paths.push(new URL(request.url).pathname);
          }
          return paths;
        });
        // Shows that the listing really found cached entries; an empty list would make the next
        // check pass without meaning.
        expect(stored).toContain('/');
        expect(stored.filter((p) => /^\/(api|audio|art)\//.test(p))).toEqual([]);
      },
    );

    it('opens the app shell from the cache while the server is down, and the library requests fail', async () => {
      await server.stop();
      await page.reload();
      await expect.poll(() => page.getByText('Music Player').first().isVisible()).toBe(true);
      expect(await fetchStatus(page, '/api/songs')).toBe('failed: TypeError');
      await page.goto(`${server.base}/another/route`);
      await expect.poll(() => page.getByText('Music Player').first().isVisible()).toBe(true);
      // A navigation to an API path must fail here rather than receive the cached shell.
      await expect(page.goto(`${server.base}/api/songs`)).rejects.toThrow();
    });

    describe('a new build', () => {
      // A function, because `tmp` has no value until beforeAll has run.
      const secondDir = () => join(tmp, 'second');
      const starts = (on: Page) => on.evaluate(() => localStorage.getItem('started'));

      it('gets another cache name', async () => {
        const marker: Plugin = {
          name: 'build-marker',
          // The extra tag changes index.html, which should give the build another cache name, and
          // also tells a page which version it is showing.
          transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'build-marker', content: 'second' } }],
        };
        await buildApp(secondDir(), [marker]);
        expect(cacheNameInWorker(secondDir())).not.toBe(cacheNameInWorker(firstDir));
      });

      it('waits while the first version runs, and takes over at a reload before the app starts', async () => {
        await server.stop();
        server.dir = secondDir();
        // The same port keeps the same origin; on another one the browser would see a fresh site
        // with no worker installed.
        await server.start(server.port);
        // this start still runs the cached first version; its registration finds the second, which waits
        await page.goto(server.base);
        expect(await page.locator('meta[name="build-marker"]').count()).toBe(0);
        // Chromium may hold a first update check back a few seconds
        await expect
          .poll(
            () =>
              page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
            { timeout: 60000 },
          )
          .toBe('installed');
        // The first version still runs from its cache, so the waiting one must not have removed
        // it.
        expect(await cacheNames(page)).toContain(cacheNameInWorker(firstDir));

        // Drops the starts recorded so far, leaving just those caused by the reload.
        await page.evaluate(() => localStorage.setItem('started', '[]'));
        await page.reload();
        await page.locator('meta[name="build-marker"]').waitFor({ state: 'attached' });
        // handed over before the app started: it started once, on the second version only
        await expect.poll(() => starts(page)).toBe('["second"]');
        expect(await cacheNames(page)).toEqual([cacheNameInWorker(secondDir())]);
      }, 90000);

      it('opens whole from its own cache at the next start, with the server down', async () => {
        // Closing the page leaves the context, and with it the worker and caches, in place, so the
        // new page is like opening the app again.
        await page.close();
        await server.stop();
        page = await context.newPage();
        await page.goto(server.base);
        await page.locator('meta[name="build-marker"]').waitFor({ state: 'attached' });
        await expect.poll(() => page.getByText('Music Player').first().isVisible()).toBe(true);
        // The list still holds the start from the previous test, so just the last entry speaks for
        // this one.
        expect(JSON.parse((await starts(page)) ?? '[]').at(-1)).toBe('second');
        expect(await cacheNames(page)).toEqual([cacheNameInWorker(secondDir())]);
      });
    });
  });
});
