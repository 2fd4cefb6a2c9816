// The app's end of "music_finder" for the native side's tests.

import type { BinaryMessenger } from '../../src/platform/channel/binary_messenger';
import type { MethodCall } from '../../src/platform/channel/codec';
import { MethodChannel } from '../../src/platform/channel/method_channel';

/** The channel, and every player event it receives in a list of its own, so a late event of an earlier test lands nowhere. */
export function appChannel(messenger: BinaryMessenger): { app: MethodChannel; events: MethodCall[] } {
  const app = new MethodChannel('music_finder', messenger);
  const events: MethodCall[] = [];
  app.setMethodCallHandler((call) => {
    events.push(call);
    return null;
  });
  return { app, events };
}
