/*
 * Checks, with `revokeObjectURL` mocked, that a set of two reuses its addresses, stays bounded and
 * revokes what it lets go.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectUrls } from './object_urls';

afterEach(() => vi.restoreAllMocks());

describe('ObjectUrls', () => {
  it('keeps one address per key and revokes the least recently used past its limit', () => {
    const revoked: string[] = [];
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
    const urls = new ObjectUrls(2);
    const blob = () => new Blob(['x']);
    const a = urls.address('a', blob);
    const b = urls.address('b', blob);
    // Asking again moves a behind b, so b is the one revoked when c comes.
    expect(urls.address('a', blob)).toBe(a);
    urls.address('c', blob);
    expect(revoked).toEqual([b]);
    expect(urls.size).toBe(2);
    for (let i = 0; i < 1000; i++) urls.address(`song ${i}`, blob);
    expect(urls.size).toBe(2);
    // One for b, then one for each of the 1000 songs.
    expect(revoked).toHaveLength(1001);
    urls.clear();
    expect(urls.size).toBe(0);
  });
});
