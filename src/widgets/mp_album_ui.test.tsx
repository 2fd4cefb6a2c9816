// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeFrameSource } from '../../tests/support/fake_frame_source';
import { installFakeImages } from '../../tests/support/fake_images';
import { settle } from '../../tests/support/settle';
import { Song } from '../lirra_music_player/lirra_music_player';
import { setFrameSource } from '../platform/animation';
import { Duration } from '../platform/duration';
import { darkTheme } from '../utils/themes';
import { AlbumUI } from './mp_album_ui';
import { AlbumUIState } from './mp_album_ui_state';

let frames: FakeFrameSource;
let album: AlbumUIState;
let restoreFrames = () => {};
let restoreImages = () => {};

beforeEach(() => {
  // A fresh frame source for each test means no animation moves until the test itself hands out a
  // frame.
  frames = new FakeFrameSource();
  restoreFrames = setFrameSource(frames);
  album = new AlbumUIState().init();
  restoreImages = installFakeImages({
    '/assets/music_record.jpeg': { width: 400, height: 400 },
    '/music/wide.png': { width: 500, height: 200 },
  });
});

afterEach(() => {
  // Unmounting comes first, so no rendered component is still using the state, the frames or the
  // images when they are taken away.
  cleanup();
  album.dispose();
  restoreFrames();
  restoreImages();
});

/**
 * Waiting inside act lets React apply the updates made meanwhile before the assertions look at the
 * DOM.
 */
const flush = () => act(settle);

/**
 * Rendering this again keeps the same element types and the same state object, so React updates
 * the mounted card instead of building a new one.
 */
function card(props: { song: Song; duration?: Duration; position?: Duration }) {
  return (
    <ThemeProvider theme={darkTheme()}>
      <AlbumUI state={album} song={props.song} duration={props.duration} position={props.position} />
    </ThemeProvider>
  );
}

function frame(ms: number) {
  act(() => frames.frame(ms));
}

const box = () => screen.getByTestId('album-box');
const paper = () => screen.getByTestId('album-card');

describe('AlbumUI', () => {
  it('grows from 0 and is not restarted by another song or position', () => {
    const first = Song.of({ title: 'One', artist: 'A' });
    const view = render(card({ song: first }));
    expect(box().style.width).toBe('0px');
    // The first frame only sets the starting time, so 1100 means 100 ms of growth and 1200 means
    // 200 ms.
    frame(1000);
    frame(1100);
    // The box passes 250 here on its way up to the overshoot; this is not yet its resting size.
    expect(box().style.width).toBe('250px');
    frame(1200);
    const during = box().style.width;
    expect(during).toBe('312.5px');

    view.rerender(
      card({ song: Song.of({ title: 'Two', artist: 'B' }), position: Duration.fromMilliseconds(5) }),
    );
    // A restart would have put the box back to 0px; the same width shows that the running
    // animation was left alone.
    expect(box().style.width).toBe(during);
    frame(2000);
    expect(box().style.width).toBe('250px');
    // With the growth run out no further frame is requested, so a card at rest costs no work per
    // frame.
    expect(frames.pendingCount).toBe(0);
  });

  it('shows the record asset covering its area when the song has no albumArt, tagged with the title', async () => {
    render(card({ song: Song.of({ title: 'Blue', artist: 'Miles' }) }));
    frame(0);
    frame(1000);
    await flush();
    const img = paper().querySelector('img');
    expect(img?.getAttribute('src')).toBe('/assets/music_record.jpeg');
    expect(img?.style.objectFit).toBe('cover');
    // The tag sits on the Hero wrapper, which is the direct parent of the card.
    expect(paper().parentElement?.getAttribute('data-hero-tag')).toBe('Blue');
    expect([paper().style.width, paper().style.height]).toEqual(['250px', '250px']);
  });

  it('draws a file picture at its natural size, scaled down only when it does not fit', async () => {
    render(card({ song: Song.of({ title: 'Wide', albumArt: 'file:///music/wide.png' }) }));
    frame(0);
    frame(1000);
    await flush();
    const img = paper().querySelector('img');
    // The file URL has become a plain path, the same key under which the fake picture was
    // installed.
    expect(img?.getAttribute('src')).toBe('/music/wide.png');
    expect(img?.style.objectFit).toBe('scale-down');
    expect([paper().style.width, paper().style.height]).toEqual(['250px', '250px']);
  });

  // The last value is a well-formed path for which no fake picture is installed, and '%zz' is a
  // malformed percent escape. Whatever is wrong with the value, the card must keep its full size
  // and show no image element.
  it.each(['http://x/y.jpg', '/a#b.jpg', '%zz', '/music/missing.png'])(
    'a bad albumArt %s leaves the card shown with an empty area',
    async (albumArt) => {
      render(card({ song: Song.of({ title: 'Bad', albumArt }) }));
      frame(0);
      frame(1000);
      await flush();
      expect([paper().style.width, paper().style.height]).toEqual(['250px', '250px']);
      expect(paper().querySelector('img')).toBeNull();
    },
  );

  it('an absent title gives the card no tag, and the card still shows', async () => {
    render(card({ song: Song.of({ artist: 'Nobody' }) }));
    frame(0);
    frame(1000);
    expect(paper().parentElement?.hasAttribute('data-hero-tag')).toBe(false);
    expect(paper().style.width).toBe('250px');
  });

  // Each row gives position, duration and the expected percentage: 30,000 / 120,000 is 25. A
  // position with no length fills the bar, while a negative length leaves it empty.
  it.each([
    ['no position', undefined, Duration.fromMilliseconds(120_000), 0],
    ['30 s of 2 min', Duration.fromMilliseconds(30_000), Duration.fromMilliseconds(120_000), 25],
    ['5 s with a length of -1 ms', Duration.fromMilliseconds(5000), Duration.fromMilliseconds(-1), 0],
    ['1000 ms with no length', Duration.fromMilliseconds(1000), undefined, 100],
  ])('the bar with %s', (_name, position, duration, value) => {
    render(card({ song: Song.of({ title: 'T' }), position, duration }));
    const bar = screen.getByRole('progressbar', { name: 'Progress' });
    expect(bar.getAttribute('aria-valuenow')).toBe(String(value));
  });
});
