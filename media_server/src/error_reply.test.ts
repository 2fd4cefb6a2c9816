/*
 * Sends requests into one shared server without a network connection and checks status, content
 * type and body of its error replies. Addresses under /api must answer in JSON, all others in
 * plain text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';
import type { MediaServer } from './server';

describe('error replies', () => {
  let box: Sandbox;
  let server: MediaServer;
  beforeAll(async () => {
    box = await makeSandbox();
    server = await box.server();
  });
  afterAll(async () => {
    await box.cleanup();
  });

  // The query must not affect which form is chosen, and the last address has a cut-off percent
  // escape, which cannot be decoded and so gives 400 instead of 404.
  it.each([
    ['/api/nothing', 404, { code: 'not_found', error: 'Not Found' }],
    ['/api', 404, { code: 'not_found', error: 'Not Found' }],
    ['/api?x=1', 404, { code: 'not_found', error: 'Not Found' }],
    ['/api/nothing?x=/', 404, { code: 'not_found', error: 'Not Found' }],
    ['/api/%E0%A4%A', 400, { code: 'bad_request', error: 'Bad Request' }],
  ])('answers %s for the API as JSON with a stable code', async (url, status, body) => {
    const response = await server.app.inject({ url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json()).toEqual(body);
  });

  // Near misses: a longer first segment, "api/" only in the query, and "api" as a later segment.
  it.each(['/apis', '/nothing?api/', '/audio/api'])(
    'answers %s, which is no API, in plain text',
    async (url) => {
      const response = await server.app.inject({ url });
      expect(response.statusCode).toBe(404);
      expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(response.body).toBe('Not Found\n');
    },
  );
});
