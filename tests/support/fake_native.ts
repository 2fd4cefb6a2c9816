// A fake native side on the real channel and codec, recording every call that reaches it.

import { connectMessengers, setAppMessenger } from '../../src/platform/channel/binary_messenger';
import type { MethodCall } from '../../src/platform/channel/codec';
import { MethodChannel } from '../../src/platform/channel/method_channel';
import type { ChannelValue } from '../../src/platform/channel/values';

export type Answer = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

export class FakeNative {
  readonly calls: MethodCall[] = [];
  readonly channel: MethodChannel;
  private answers = new Map<string, Answer>();

  constructor(name = 'music_finder') {
    const { app, native } = connectMessengers();
    setAppMessenger(app);
    this.channel = new MethodChannel(name, native);
    this.channel.setMethodCallHandler(async (call) => {
      this.calls.push(call);
      const answer = this.answers.get(call.method);
      if (!answer) return 1;
      return answer(call);
    });
  }

  /** How the native side answers a method from now on (1 by default). */
  answer(method: string, answer: Answer): void {
    this.answers.set(method, answer);
  }

  /** Sends a player event to the app and waits for its answer. */
  send(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** The methods called, in order; the player's loading ahead ("preload") is left out. */
  get methods(): string[] {
    return this.calls.filter((c) => c.method !== 'preload').map((c) => c.method);
  }
}

/** Lets every pending delivery run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}
