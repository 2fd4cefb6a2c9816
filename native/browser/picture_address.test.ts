/*
 * Checks pictureAddress from both sides: names that must become one encoded segment under /art/,
 * and paths that must give null because they leave that folder, name no file or cannot be encoded.
 */
import { describe, expect, it } from 'vitest';
import { pictureAddress } from './picture_address';

describe('pictureAddress', () => {
  it.each([
    ['/art/ab12.jpg', 'http://music.test/art/ab12.jpg'],
    ['/art/cover one.png', 'http://music.test/art/cover%20one.png'],
    ['/art/a?b#c', 'http://music.test/art/a%3Fb%23c'],
    ['/art/%2e%2e', 'http://music.test/art/%252e%252e'],
    ['/art/..jpg', 'http://music.test/art/..jpg'],
  ])('maps %s into the picture folder', (path, address) => {
    expect(pictureAddress(path, 'http://music.test')).toBe(address);
    // Parsing resolves dot segments, so this shows the address stays in the folder: an unescaped
    // %2e%2e would climb out, while %252e%252e remains a plain name.
    expect(new URL(address).pathname.startsWith('/art/')).toBe(true);
  });

  it.each([
    ['/audio/1'],
    ['/etc/passwd'],
    ['art/a.jpg'],
    ['/art/'],
    ['/art/..'],
    ['/art/.'],
    ['/art/sub/a.jpg'],
    ['/art/..\\secret'],
    ['//elsewhere.test/art/a.jpg'],
    ['http://elsewhere.test/art/a.jpg'],
    ['/art/\ud800'],
  ])('gives null for %s', (path) => {
    expect(pictureAddress(path, 'http://music.test')).toBeNull();
  });

  it('does not double the slash after a base that ends in one', () => {
    expect(pictureAddress('/art/x.jpg', 'http://music.test/')).toBe('http://music.test/art/x.jpg');
  });
});
