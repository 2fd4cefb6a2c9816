// A page for the layout test in Chromium: the playing screen over a fake native side, with a hook to send
// player events.

import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { SongData } from '../../src/data/song_data';
import { Song } from '../../src/lirra_music_player/lirra_music_player';
import { NowPlaying, nowPlayingRoute } from '../../src/pages/now_playing';
import { NavigatorState } from '../../src/platform/navigator';
import { NavigatorView } from '../../src/platform/navigator_view';
import { darkTheme } from '../../src/utils/themes';
import { FakeNative } from './fake_native';

export interface LayoutPageHook {
  event(method: string, milliseconds: number): Promise<void>;
}

const longTitle = 'A title far too long to stand on one line of a phone screen, so it wraps';
const shortArtist = 'Short';

/**
 * Made before SongData, so that the playlist's player talks to this fake.
 */
const native = new FakeNative();
const song = Song.of({ title: longTitle, artist: shortArtist, uri: 'uri0' });
const songData = new SongData([song]);
// Puts the playlist cursor on the one song, the same song the screen is opened with below; a fresh
// playlist would stand at -1.
songData.setCurrentIndex(0);
const navigator = new NavigatorState().init();
const container = document.getElementById('root') as HTMLElement;
createRoot(container).render(
  <ThemeProvider theme={darkTheme()}>
    <CssBaseline />
    <NavigatorView navigator={navigator} home={<p>Library</p>} />
  </ThemeProvider>,
);
// The promise is dropped, not awaited, so the script goes straight on to publish the hook.
void navigator.push(nowPlayingRoute(new NowPlaying(song, songData)));

const hook: LayoutPageHook = {
  // Settles only once the fake's send has, so a test that awaits it continues after that.
  event: async (method, milliseconds) => {
    await native.send(method, milliseconds);
  },
};
// Set last: once a test finds `nowPlaying` on the window, the render and the push have been asked
// for.
(window as unknown as { nowPlaying: LayoutPageHook }).nowPlaying = hook;
