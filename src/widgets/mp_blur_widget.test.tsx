// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakeImages } from '../../tests/support/fake_images';
import { settle } from '../../tests/support/settle';
import { Song } from '../lirra_music_player/lirra_music_player';
import { blurFilter } from './mp_blur_filter';
import { blurWidget } from './mp_blur_widget';

/**
 * Starts as a no-op so the teardown can call it even if the installation throws.
 */
let restoreImages = () => {};
beforeEach(() => {
  restoreImages = installFakeImages({
    '/assets/lady.jpeg': { width: 600, height: 900 },
    '/music/cover.png': { width: 100, height: 100 },
    '/music/other.png': { width: 300, height: 300 },
  });
});
// Unmounts first, so the components go away while the fake images are still in place.
afterEach(() => {
  cleanup();
  restoreImages();
});

/**
 * Running settle inside act lets React apply the state updates of a finished picture load before
 * the next assertion.
 */
const flush = () => act(settle);

/**
 * The Hero is the outermost element of the widget, so the container's first child carries its tag
 * and style.
 */
function backdrop(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe('blurWidget', () => {
  it('shows the lady asset covering the area, darkened, tagged with the artist', async () => {
    const { container } = render(blurWidget(Song.of({ title: 'T', artist: 'Nina' })));
    await flush();
    const hero = backdrop(container);
    expect(hero.getAttribute('data-hero-tag')).toBe('Nina');
    // The style is given as the number 0, which reads back from the DOM as 0px.
    expect([hero.style.position, hero.style.inset]).toEqual(['absolute', '0px']);
    const img = hero.querySelector('img');
    expect(img?.getAttribute('src')).toBe('/assets/lady.jpeg');
    expect(img?.style.objectFit).toBe('cover');
    expect(img?.style.filter).toBe('brightness(calc(117 / 255))');
  });

  it('draws a file picture without stretching it, and the next song’s picture once it is ready', async () => {
    const view = render(blurWidget(Song.of({ artist: 'A', albumArt: '/music/cover.png' })));
    await flush();
    const img = () => backdrop(view.container).querySelector('img');
    expect(img()?.getAttribute('src')).toBe('/music/cover.png');
    expect(img()?.style.objectFit).toBe('scale-down');

    // The rerender keeps the same component in place, because the widget gives its picture no key.
    // A key on the reference would remount it and drop the old picture at once.
    view.rerender(blurWidget(Song.of({ artist: 'B', albumArt: 'file:///music/other.png' })));
    // The tag follows the new song in the same render, ahead of the picture.
    expect(backdrop(view.container).getAttribute('data-hero-tag')).toBe('B');
    // The old picture stays until the new one has loaded.
    expect(img()?.getAttribute('src')).toBe('/music/cover.png');
    await flush();
    expect(img()?.getAttribute('src')).toBe('/music/other.png');
  });

  // The four cases are a web address, a path with a fragment mark, a malformed percent escape and
  // a path the fake images do not list. The asset is chosen only when albumArt is undefined, so a
  // reference that fails to load does not fall back to it.
  it.each(['http://x/y.jpg', '/a#b.jpg', '%zz', '/music/missing.png'])(
    'a bad albumArt %s leaves no picture and no asset, and the backdrop still stands',
    async (albumArt) => {
      const { container } = render(blurWidget(Song.of({ albumArt })));
      await flush();
      const hero = backdrop(container);
      // This song has no artist, so the tag is undefined and the attribute is left out.
      expect(hero.hasAttribute('data-hero-tag')).toBe(false);
      expect(hero.style.position).toBe('absolute');
      expect(hero.querySelector('img')).toBeNull();
    },
  );
});

describe('blurFilter', () => {
  it('blurs what lies behind with sigma 10 under a 0x1A black veil, over the whole area', () => {
    render(blurFilter());
    const layer = screen.getByTestId('blur-filter');
    expect([layer.style.position, layer.style.inset]).toEqual(['absolute', '0px']);
    expect(layer.style.getPropertyValue('backdrop-filter')).toBe('blur(10px)');
    // The alpha is read out as a number and scaled back to 0..255, so the check does not depend on
    // how many decimals of 26/255 the style keeps.
    const alpha = Number(/rgba\(0, 0, 0, ([\d.]+)\)/.exec(layer.style.backgroundColor)?.[1]);
    expect(Math.round(alpha * 255)).toBe(26);
  });
});
