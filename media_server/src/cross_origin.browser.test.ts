import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../tests/support/chromium';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import { serveStatic } from '../../tests/support/static_server';
import type { MediaServer } from './server';

describe('a web page of another origin in a real browser', () => {
  let box: Sandbox;
  let server: MediaServer;
  let address: string;
  let other: { url: string; close(): Promise<void> };
  let browser: Browser;

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    server = await box.server({ port: 0 });
    address = await server.listen();
    await server.library.rescan();
    // another port of the same machine: another origin of the same site
    other = await serveStatic(box.app);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await other?.close();
    await box.cleanup();
  });

  // What a page at `origin` gets when it plays the song and asks for the song list.
  async function tryFrom(origin: string): Promise<{ audio: string; list: string }> {
    const page = await browser.newPage();
    try {
      await page.goto(origin);
      return await page.evaluate(async (server) => {
        const audio = await new Promise<string>((resolve) => {
          const element = new Audio(new URL('/audio/1', server).href);
          element.onloadedmetadata = () => resolve('played');
          element.onerror = () => resolve('refused');
        });
        const response = await fetch(new URL('/api/songs', server), { mode: 'no-cors' }).then(
          (r) => (r.type === 'opaque' ? 'opaque' : String(r.status)),
          () => 'refused',
        );
        return { audio, list: response };
      }, address);
    } finally {
      await page.close();
    }
  }

  it("plays on the app's own page", async () => {
    expect(await tryFrom(address)).toEqual({ audio: 'played', list: '200' });
  });

  it('gets neither the audio nor a rescan from another origin', async () => {
    // a new song, which a rescan would read
    await box.song('b.wav', { title: 'B' });
    const before = server.library.parseCount;
    expect((await tryFrom(other.url)).audio).toBe('refused');
    expect(server.library.parseCount).toBe(before);
  });
});
