// Pairing a phone with a server that asks for its token: the printed address opens the library, the
// pairing lasts over a restart, a new token ends it, and a browser without it is told what to do.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairingText } from '../media_server/src/access';
import { createMediaServer, type MediaServer, type MediaServerOptions } from '../media_server/src/server';
import { launchChromium } from '../tests/support/chromium';
import { buildApp, writeLibrary } from '../tests/support/e2e/harness';
import { tiles } from '../tests/support/e2e/screens';

describe('pairing a phone', { timeout: 90_000 }, () => {
  let app: { dir: string; remove(): void };
  let dir: string;
  let browser: Browser;
  // Holds the servers still to be closed. A test that fails half way leaves its server here, and
  // afterAll closes it.
  const servers: MediaServer[] = [];

  beforeAll(async () => {
    app = await buildApp();
    dir = mkdtempSync(join(tmpdir(), 'mp-e2e-pairing-'));
    await writeLibrary(join(dir, 'library'), [
      { file: 'a.wav', format: 'wav', title: 'Amber Road', artist: 'Band A', seconds: 1 },
      { file: 'b.wav', format: 'wav', title: 'Blue Hour', artist: 'Band B', seconds: 1 },
    ]);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    for (const server of servers) await server.close();
    // Library and data both live under this directory, so it goes only after the servers using
    // them have closed.
    rmSync(dir, { recursive: true, force: true });
    app?.remove();
  });

  // Each call uses the same library and data directories, so what one server stores there is found
  // by the next, as in a restart. Port 0 lets the system pick a free port, and `options` is spread
  // last so that a test can override any default.
  async function start(
    options: Partial<MediaServerOptions> = {},
  ): Promise<{ address: string; base: string }> {
    const server = await createMediaServer({
      libraryDir: join(dir, 'library'),
      dataDir: join(dir, 'data'),
      appDir: app.dir,
      port: 0,
      requireToken: true,
      log: () => undefined,
      ...options,
    });
    servers.push(server);
    const address = await server.listen();
    // Resolving "/" against the printed address drops its query, which gives the same server
    // without the token.
    return { address, base: new URL('/', address).href };
  }

  async function stopAll(): Promise<void> {
    // splice(0) empties the list while handing over its servers, so afterAll does not close them a
    // second time.
    for (const server of servers.splice(0)) await server.close();
  }

  // Each context has its own cookies, so every call gives a phone that is not yet paired. Service
  // workers are blocked so that none can answer in place of the server.
  async function phone(): Promise<BrowserContext> {
    return browser.newContext({
      viewport: { width: 412, height: 860 },
      isMobile: true,
      serviceWorkers: 'block',
    });
  }

  it('opens the library from the pairing address, and again after a restart, until a new token', async () => {
    const paired = await phone();
    const page = await paired.newPage();
    const first = await start();
    expect(first.address).toMatch(/\?token=[A-Za-z0-9_-]{32,}$/);
    await page.goto(first.address);
    await tiles(page).first().waitFor();
    // The token must be gone from the page's address once the library is open.
    expect(page.url()).toBe(first.base);
    expect(await tiles(page).count()).toBe(2);
    await stopAll();

    // a new port, as after a restart with --port 0; a cookie goes to every port of its host
    const second = await start();
    // The address is new but the token is the first server's, read back from the shared data
    // directory.
    expect(second.address).toBe(`${second.base}?token=${new URL(first.address).searchParams.get('token')}`);
    // Opened without the token, so only what the paired context kept from its first visit can let
    // it in.
    await page.goto(second.base);
    await tiles(page).first().waitFor();
    expect(await tiles(page).count()).toBe(2);

    // A fresh context shares nothing with the paired one and must be refused by the same server
    // that has just admitted the other.
    const stranger = await (await phone()).newPage();
    const refused = await stranger.goto(second.base);
    expect(refused?.status()).toBe(401);
    expect(await stranger.locator('body').innerText()).toBe(pairingText);
    await stranger.context().close();
    await stopAll();

    const renewed = await start({ newToken: true });
    expect(renewed.address).not.toContain(new URL(first.address).searchParams.get('token'));
    // The paired context still holds what the old token gave it, and that must no longer open the
    // library.
    await page.goto(renewed.base);
    expect(await page.locator('body').innerText()).toBe(pairingText);
    await paired.close();
  });
});
