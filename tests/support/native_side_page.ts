// A page for the browser test: the native side on one end of a messenger pair, a hook on the other.

import { installBrowserNativeSide } from '../../native/browser/install';
import { connectMessengers } from '../../src/platform/channel/binary_messenger';
import { MethodChannel, PlatformException } from '../../src/platform/channel/method_channel';
import { type ChannelValue, Real, real } from '../../src/platform/channel/values';

/** A channel value in a form that crosses into the test runner, its kind kept. */
export type Described =
  | { kind: 'null' }
  | { kind: 'bool'; value: boolean }
  | { kind: 'int'; value: number | string }
  | { kind: 'real'; value: number }
  | { kind: 'text'; value: string }
  | { kind: 'list'; items: Described[] }
  | { kind: 'map'; entries: [Described, Described][] };

/** What the test sends: plain values, a real, or a map with text keys. */
export type Arg = null | boolean | number | string | { real: number } | { map: Record<string, Arg> };

export type Answer = { ok: true; value: Described } | { ok: false; code: string; message: string };

export interface NativeTestHook {
  call(method: string, args: Arg): Promise<Answer>;
  events: { method: string; args: Described }[];
  /** Told each event as it arrives, as the app would be. */
  onEvent?: (method: string) => void;
}

function describe(value: ChannelValue): Described {
  if (value === null) return { kind: 'null' };
  if (typeof value === 'boolean') return { kind: 'bool', value };
  if (typeof value === 'number') return { kind: 'int', value };
  if (typeof value === 'bigint') return { kind: 'int', value: String(value) };
  if (value instanceof Real) return { kind: 'real', value: value.value };
  if (typeof value === 'string') return { kind: 'text', value };
  if (Array.isArray(value)) return { kind: 'list', items: value.map(describe) };
  return { kind: 'map', entries: [...value].map(([k, v]) => [describe(k), describe(v)]) };
}

function channelValue(arg: Arg): ChannelValue {
  if (arg === null || typeof arg !== 'object') return arg;
  if ('real' in arg) return real(arg.real);
  return new Map<ChannelValue, ChannelValue>(Object.entries(arg.map).map(([k, v]) => [k, channelValue(v)]));
}

const { app, native } = connectMessengers();
// "?gapless=off" plays every track on the ordinary elements, for a comparison
installBrowserNativeSide(native, {
  serverBase: window.location.origin,
  gapless: new URLSearchParams(window.location.search).get('gapless') !== 'off',
});
const channel = new MethodChannel('music_finder', app);
const hook: NativeTestHook = {
  events: [],
  async call(method, args) {
    try {
      return { ok: true, value: describe(await channel.invokeMethod(method, channelValue(args))) };
    } catch (error) {
      if (error instanceof PlatformException) return { ok: false, code: error.code, message: error.message };
      return { ok: false, code: 'thrown', message: String(error) };
    }
  },
};
channel.setMethodCallHandler((call) => {
  hook.events.push({ method: call.method, args: describe(call.args) });
  hook.onEvent?.(call.method);
  return null;
});
(window as unknown as { nativeSide: NativeTestHook }).nativeSide = hook;
