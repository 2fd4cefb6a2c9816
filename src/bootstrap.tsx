// The page's bootstrap: wires the native side for browsers to the channels, then starts the app,
// as a phone's engine registers its plugins before main runs.

import { installBrowserNativeSide } from '../native/browser/install';
import { main } from './main';
import { connectMessengers, setAppMessenger } from './platform/channel/binary_messenger';
import { setInterstitialAdClient } from './platform/interstitial_ads';
import { setKeptMusicClient } from './platform/kept_music';
import { setMusicServersClient } from './platform/music_servers';
import { setFilePictureResolver } from './platform/pictures';
import { startServiceWorker } from './platform/service_worker';
import { setStreamingQualityClient } from './platform/streaming_quality';
import { setVolumeLevellingClient } from './platform/volume_levelling';

const { app, native } = connectMessengers();
setAppMessenger(app);
// the page's head has asked for the song list already
const nativeSide = installBrowserNativeSide(native, { serverBase: window.location.origin, listAtOnce: true });
setFilePictureResolver(nativeSide.pictureAddress);
setInterstitialAdClient(nativeSide.adClient);
setKeptMusicClient(nativeSide.keptMusic);
setStreamingQualityClient(nativeSide.streamingQuality);
setVolumeLevellingClient(nativeSide.volumeLevelling);
setMusicServersClient(nativeSide.musicServers);
// No top-level await: with one, the bundler leaves the chunks that lazy pages share with the app unmerged.
void startServiceWorker().then(() => main());
