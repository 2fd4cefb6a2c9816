// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakeImages } from '../../tests/support/fake_images';
import { setFilePictureResolver } from '../platform/pictures';
import { darkTheme } from '../utils/themes';
import { avatar } from './mp_circle_avatar';

/**
 * Only the test with a file installs fake images; the no-op serves the teardown of the other.
 */
let restoreImages = () => {};
afterEach(() => {
  cleanup();
  restoreImages();
});

/**
 * The tile is rendered inside the app's dark theme, and the blue passed here is the colour the
 * circle check expects.
 */
const show = (file: string | undefined) =>
  render(<ThemeProvider theme={darkTheme()}>{avatar(file, '#2196F3')}</ThemeProvider>).container;

describe('avatar', () => {
  it('without a file: a raised, unclipped surface with a circle of the colour and a white play mark', () => {
    const root = show(undefined);
    const paper = root.querySelector<HTMLElement>('.MuiPaper-root');
    expect(paper?.classList.contains('MuiPaper-elevation3')).toBe(true);
    expect(paper?.style.borderRadius).toBe('20px');
    expect(paper?.style.overflow).toBe('visible');
    const circle = paper?.querySelector<HTMLElement>('.MuiAvatar-root');
    // The DOM reports the hex colour as decimal channels: 21, 96 and F3 become 33, 150 and 243.
    expect(circle?.style.backgroundColor).toBe('rgb(33, 150, 243)');
    const mark = circle?.querySelector<SVGElement>('[data-testid="PlayArrowIcon"]');
    expect(mark?.style.color).toBe('rgb(255, 255, 255)');
    expect(root.querySelector('img')).toBeNull();
  });

  it('with a file: the picture in the circle’s place, sized so it cannot cover the next tiles', async () => {
    restoreImages = installFakeImages({
      // The resolver is handed the decoded path.
      'http://media.test/art/music/cover art.jpg': { width: 300, height: 200 },
    });
    // The resolver gets the path with its %20 already turned into a space, so the address it
    // builds matches the key of the fake image above.
    setFilePictureResolver((path) => `http://media.test/art${path}`);
    const root = show('file:///music/cover%20art.jpg');
    // The circle is absent before the picture has loaded, because the choice depends on whether a
    // file was given and not on the load.
    expect(root.querySelector('.MuiAvatar-root')).toBeNull();
    // The image appears only after its load, so the lookup throws until then and waitFor tries
    // again.
    const img = await vi.waitFor(
      () => {
        const found = root.querySelector<HTMLImageElement>('.MuiPaper-root img');
        if (!found) throw new Error('not loaded yet');
        return found;
      },
      { timeout: 15_000 },
    );
    // The src property gives the parsed address, in which the space is written as %20 again.
    expect(img.src).toBe('http://media.test/art/music/cover%20art.jpg');
    expect(img.style.width).toBe('40px');
    expect(img.style.height).toBe('40px');
    expect(img.style.objectFit).toBe('scale-down');
  });
});
