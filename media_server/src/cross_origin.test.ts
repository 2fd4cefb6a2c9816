import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import type { MediaServer } from './server';

describe('requests from other web pages', () => {
  let box: Sandbox;
  let server: MediaServer;

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    server = await box.server();
  });
  afterAll(async () => {
    await box.cleanup();
  });

  it.each([
    [{ origin: 'http://evil.example' }, 403],
    [{ origin: 'http://localhost:3000' }, 403],
    [{ origin: 'null' }, 403],
    [{ 'sec-fetch-site': 'cross-site' }, 403],
    [{ 'sec-fetch-site': 'same-site' }, 403],
    [{ origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' }, 200],
    [{ 'sec-fetch-site': 'none' }, 200],
    [{}, 200],
  ])('answers the song list asked with %j with %i', async (headers, status) => {
    const response = await server.app.inject({ url: '/api/songs', headers });
    expect(response.statusCode).toBe(status);
    if (status === 403) expect(response.json()).toMatchObject({ code: 'cross_origin' });
  });

  it.each(['/', '/audio/1', '/api/songs', '/nothing'])('lets no other origin embed %s', async (url) => {
    const response = await server.app.inject({ url });
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });
});

describe('requests behind a proxy named by --public-url', () => {
  let box: Sandbox;
  let server: MediaServer;
  const token = 't'.repeat(32);

  beforeAll(async () => {
    box = await makeSandbox();
    await box.song('a.wav', { title: 'A' });
    server = await box.server({ publicUrl: new URL('https://music.example.com/'), token });
  });
  afterAll(async () => {
    await box.cleanup();
  });

  it.each([
    ['https://music.example.com', 200],
    ['https://music.example.com:8443', 403],
    ['https://evil.example', 403],
  ])('answers the song list asked from a page of %s with %i', async (origin, status) => {
    const response = await server.app.inject({
      url: '/api/songs',
      // the proxy speaks plain HTTP to the server and passes the phone's Host on
      headers: { origin, host: 'music.example.com', cookie: `mp_token=${token}` },
    });
    expect(response.statusCode).toBe(status);
  });
});
