// A page for the browser tests: renders the album card and the backdrop layers as a test asks.

import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { Song } from '../../src/lirra_music_player/lirra_music_player';
import { setFrameSource } from '../../src/platform/animation';
import { Duration } from '../../src/platform/duration';
import { darkTheme } from '../../src/utils/themes';
import { AlbumUI } from '../../src/widgets/mp_album_ui';
import { AlbumUIState } from '../../src/widgets/mp_album_ui_state';
import { blurFilter } from '../../src/widgets/mp_blur_filter';
import { blurWidget } from '../../src/widgets/mp_blur_widget';
import { FakeFrameSource } from './fake_frame_source';

export interface SongFields {
  title?: string;
  artist?: string;
  albumArt?: string;
}

/**
 * Backdrop, blur layer and card are independent: one that is left out is not rendered, and those
 * present are rendered in that order inside the area.
 */
export interface PageCase {
  /** The side of the square test area. */
  size: number;
  backdrop?: SongFields;
  blurLayer?: boolean;
  card?: SongFields & { positionMs?: number; durationMs?: number };
  /** 'fake' frames move only through tick(); 'browser' uses requestAnimationFrame. */
  frames: 'fake' | 'browser';
}

declare global {
  interface Window {
    showCase(pageCase: PageCase): void;
    tick(timeMs: number): void;
    /** Whether the card's growth has run its whole time. */
    cardGrown(): boolean;
  }
}

/**
 * Shared by tick() and showCase(), so a tick reaches the very source that a 'fake' case installs.
 */
const fakeFrames = new FakeFrameSource();

window.tick = (timeMs) => fakeFrames.frame(timeMs);

window.showCase = (pageCase) => {
  // Done before the card's state is made and rendered. Nothing here sets the source back, so a
  // later 'browser' case on the same page load would still run on fake frames.
  if (pageCase.frames === 'fake') setFrameSource(fakeFrames);
  const { card, backdrop } = pageCase;
  // Made outside the React tree so that cardGrown() can read the same animation controller the
  // card is given.
  const album = card && new AlbumUIState().init();
  // Exists only once showCase() has run, and each call replaces it. Without a card it stays false,
  // so waiting for it would never end.
  window.cardGrown = () => album !== undefined && album.animationController.value === 1;
  // Compares with undefined rather than testing truthiness: a position of 0 becomes a zero
  // Duration, while a missing one stays undefined.
  const ms = (value: number | undefined) =>
    value === undefined ? undefined : Duration.fromMilliseconds(value);
  const host = document.getElementById('root') as HTMLElement;
  // React schedules this first render, so showCase() can return before the area is in the
  // document.
  createRoot(host).render(
    <ThemeProvider theme={darkTheme()}>
      <div
        id="area"
        style={{
          position: 'relative',
          overflow: 'hidden',
          width: pageCase.size,
          height: pageCase.size,
          backgroundColor: 'rgb(0, 128, 0)',
        }}
      >
        {backdrop && blurWidget(Song.of(backdrop))}
        {pageCase.blurLayer && blurFilter()}
        {card && album && (
          <div style={{ position: 'absolute', left: 0, top: 0 }}>
            <AlbumUI
              state={album}
              song={Song.of(card)}
              duration={ms(card.durationMs)}
              position={ms(card.positionMs)}
            />
          </div>
        )}
      </div>
    </ThemeProvider>,
  );
};
