// The build's cache name and precache list, and the worker source made from them.

import { Script } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { type BuiltFile, cacheName, cachePrefix, precacheList, serviceWorkerSource } from './service_worker';

/**
 * Typed as a tuple so that build[0] to build[2] are known to exist; the contents cover both text
 * and bytes.
 */
const build: [BuiltFile, BuiltFile, BuiltFile] = [
  { name: 'index.html', content: '<!doctype html>' },
  { name: 'assets/index-abc.js', content: 'main()' },
  { name: 'icons/icon-192.png', content: new Uint8Array([137, 80, 78, 71]) },
];

describe('cacheName', () => {
  it('is this app’s prefix and a hash that ignores the order of the files', () => {
    const name = cacheName(build);
    expect(name).toMatch(new RegExp(`^${cachePrefix}[0-9a-f]{16}$`));
    // Reverses a copy, since reverse() works in place and the other tests share this array.
    expect(cacheName([...build].reverse())).toBe(name);
  });

  // Each row alters one input of the hash and must give a new name; the first differs from the
  // build by a single trailing space. The optional third item replaces the worker template.
  it.each<[string, BuiltFile[], string?]>([
    ['a changed content', [{ ...build[0], content: '<!doctype html> ' }, build[1], build[2]]],
    ['a renamed file', [build[0], { ...build[1], name: 'assets/index-abd.js' }, build[2]]],
    ['an added file', [...build, { name: 'manifest.webmanifest', content: '{}' }]],
    ['a removed file', build.slice(0, 2)],
    ['a changed worker', build, '// another worker'],
  ])('changes with %s', (_, files, template) => {
    const changed = template === undefined ? cacheName(files) : cacheName(files, template);
    expect(changed).not.toBe(cacheName(build));
  });

  it('keeps each file name apart from its content', () => {
    // Both pairs join to "abc"; the length prefixes tell them apart, as "2:ab:1:c" against
    // "1:a:2:bc".
    expect(cacheName([{ name: 'ab', content: 'c' }])).not.toBe(cacheName([{ name: 'a', content: 'bc' }]));
  });
});

describe('precacheList', () => {
  it('stores index.html as the base path, first, and leaves out the worker and source maps', () => {
    const names = [
      'manifest.webmanifest',
      'sw.js',
      'index.html',
      'assets/index-abc.js',
      'assets/index-abc.js.map',
    ];
    // The base comes first because the worker takes the first entry as its page shell; the rest is
    // sorted, so assets precede the manifest whatever the input order.
    expect(precacheList(names)).toEqual(['/', '/assets/index-abc.js', '/manifest.webmanifest']);
    expect(precacheList(names, '/app/')).toEqual([
      '/app/',
      '/app/assets/index-abc.js',
      '/app/manifest.webmanifest',
    ]);
  });
});

describe('serviceWorkerSource', () => {
  it('fills every constant with valid JavaScript', () => {
    // The apostrophe in the path would end a single-quoted string early, so this shows that the
    // values are written as JSON.
    const source = serviceWorkerSource('music-player-0123', ['/', "/assets/it's.js"]);
    expect(source).not.toContain('__');
    expect(source).toContain('const CACHE_NAME = "music-player-0123";');
    expect(source).toContain(`const CACHE_PREFIX = "${cachePrefix}";`);
    expect(source).toContain('const PRECACHE = ["/","/assets/it\'s.js"];');
    // Script only compiles the source here, so the worker globals that Node lacks are not needed.
    expect(() => new Script(source)).not.toThrow();
  });
});
