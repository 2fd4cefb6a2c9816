// A fake native side on the real channel and codec: it records every call that reaches it and answers at
// once, or holds answers until the test releases them.

import { connectMessengers, setAppMessenger } from '../../src/platform/channel/binary_messenger';
import type { MethodCall } from '../../src/platform/channel/codec';
import { MethodChannel, PlatformException } from '../../src/platform/channel/method_channel';
import { type ChannelValue, valueText } from '../../src/platform/channel/values';

/** A value to answer with, or a failure to answer with. */
export type Reply = ChannelValue | PlatformException;

/** Works out the answer from the call; it may throw or take its time. */
export type Answer = (call: MethodCall) => Promise<ChannelValue> | ChannelValue;

interface HeldCall {
  readonly call: MethodCall;
  readonly answer: (reply: Reply) => void;
}

/** "stop", "play uri2", "mute true", "seek 62.0". */
function callText(call: MethodCall): string {
  if (call.method === 'play' && call.args instanceof Map) return `play ${valueText(call.args.get('url'))}`;
  return call.args === null ? call.method : `${call.method} ${valueText(call.args)}`;
}

export class FakeNative {
  readonly calls: MethodCall[] = [];
  readonly channel: MethodChannel;
  private readonly answers = new Map<string, Reply | Answer>();
  private holding = false;
  private readonly held: HeldCall[] = [];

  /** Joins a fresh pair of messengers; make it before any SongData or MusicFinder. */
  constructor(name = 'music_finder') {
    const { app, native } = connectMessengers();
    setAppMessenger(app);
    this.channel = new MethodChannel(name, native);
    this.channel.setMethodCallHandler(async (call) => {
      this.calls.push(call);
      const reply = this.holding
        ? await new Promise<Reply>((answer) => this.held.push({ call, answer }))
        : await this.replyTo(call);
      if (reply instanceof PlatformException) throw reply;
      return reply;
    });
  }

  private async replyTo(call: MethodCall): Promise<Reply> {
    const answer = this.answers.get(call.method);
    if (answer === undefined) return 1;
    return typeof answer === 'function' ? answer(call) : answer;
  }

  /** How the native side answers a method from now on (1 unless told otherwise). */
  answer(method: string, answer: Reply | Answer): void {
    this.answers.set(method, answer);
  }

  /** From now on every call waits until `release` answers it. */
  hold(): void {
    this.holding = true;
  }

  /** Answers the oldest held call of `method`. */
  release(method: string, reply: Reply = 1): void {
    const index = this.held.findIndex((h) => h.call.method === method);
    const held = this.held[index];
    if (!held) throw new Error(`No held "${method}" call`);
    this.held.splice(index, 1);
    held.answer(reply);
  }

  get heldMethods(): string[] {
    return this.held.map((h) => h.call.method);
  }

  /** Sends a player event to the app; settles with the app's answer. */
  send(method: string, args: ChannelValue = null): Promise<ChannelValue> {
    return this.channel.invokeMethod(method, args);
  }

  /** The methods called, in order; the player's loading ahead ("preload") is left out. */
  get methods(): string[] {
    return this.calls.filter((c) => c.method !== 'preload').map((c) => c.method);
  }

  /** The commands the app sent, in order, as `callText` shows them; the preloads are apart. */
  get sent(): string[] {
    return this.calls.filter((c) => c.method !== 'preload').map(callText);
  }

  /** The addresses the app named for loading ahead, in order. */
  get preloads(): string[] {
    return this.calls
      .filter((c) => c.method === 'preload')
      .map((c) => valueText(c.args instanceof Map ? (c.args.get('url') ?? null) : null));
  }

  /** Forgets what was sent so far. */
  clear(): void {
    this.calls.length = 0;
  }
}
