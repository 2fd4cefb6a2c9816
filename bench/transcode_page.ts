// The bench's page: the native side as the app would use it, and the times its audio elements start
// sounding (playing) or land after a seek, for the bench to read.

import { installBrowserNativeSide } from '../native/browser/install';
import { browserMediaProbe, playableFormats } from '../native/browser/playable_formats';
import { connectMessengers } from '../src/platform/channel/binary_messenger';
import { MethodChannel } from '../src/platform/channel/method_channel';
import { real, textMap } from '../src/platform/channel/values';

export interface TranscodeBenchHook {
  /** Plays `url`; answers the milliseconds until an element played. */
  play(url: string): Promise<number>;
  /** Seeks to `seconds`; answers the milliseconds until an element played or seeked there. */
  seek(seconds: number): Promise<number>;
  stop(): Promise<void>;
  /** The format keys this browser plays, as its audio addresses name them. */
  formats(): Promise<string[]>;
}

const landed: { at: number }[] = [];
const { app, native } = connectMessengers();
installBrowserNativeSide(native, {
  serverBase: window.location.origin,
  createAudio: () => {
    const element = new Audio();
    for (const type of ['playing', 'seeked']) {
      element.addEventListener(type, () => landed.push({ at: performance.now() }));
    }
    return element;
  },
});
const channel = new MethodChannel('music_finder', app);
channel.setMethodCallHandler(async () => null);

function nextLanding(since: number): Promise<number> {
  return new Promise((resolve) => {
    const look = () => {
      const found = landed.find((l) => l.at >= since);
      if (found) resolve(found.at - since);
      else setTimeout(look, 1);
    };
    look();
  });
}

const hook: TranscodeBenchHook = {
  async play(url) {
    const since = performance.now();
    await channel.invokeMethod('play', textMap({ url, isLocal: true }));
    return nextLanding(since);
  },
  async seek(seconds) {
    const since = performance.now();
    await channel.invokeMethod('seek', real(seconds));
    return nextLanding(since);
  },
  async stop() {
    await channel.invokeMethod('stop', null);
  },
  formats: () => playableFormats(browserMediaProbe()),
};
(window as unknown as { transcodeBench: TranscodeBenchHook }).transcodeBench = hook;
