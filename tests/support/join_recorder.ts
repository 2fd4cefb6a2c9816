// Hears the join of two tracks in Chromium: every media element the page plays goes through one audio
// context into a worklet that keeps its samples; the analysis finds the silence and the largest step at
// the join, beside the tone's own largest step.

import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';

const run = promisify(execFile);

export type JoinFormat = 'mp3' | 'aac' | 'opus';

const encodings: Record<JoinFormat, { extension: string; rate: number; args: string[] }> = {
  mp3: { extension: 'mp3', rate: 44100, args: ['-c:a', 'libmp3lame', '-b:a', '192k'] },
  aac: { extension: 'm4a', rate: 44100, args: ['-c:a', 'aac', '-b:a', '192k'] },
  opus: { extension: 'opus', rate: 48000, args: ['-c:a', 'libopus', '-b:a', '160k'] },
};

/** The tone's amplitude: half of full scale. */
export const toneAmplitude = 0.5;
const toneFrequency = 440;

/** Where the tone is cut: at a zero crossing, or a quarter period later, near its peak, where a break is loudest. */
export type JoinCut = 'zero' | 'peak';

function cutSamples(format: JoinFormat, seconds: number, cut: JoinCut): number {
  const { rate } = encodings[format];
  return seconds * rate + (cut === 'peak' ? Math.round(rate / toneFrequency / 4) : 0);
}

/**
 * Cuts one continuous 440 Hz sine into tracks of one album ("join ALBUM 1" and "… 2", the album named
 * after the format unless given) of `seconds` each (and a quarter period for a cut at the peak), to the
 * sample, and encodes each in `format`. Gives the two file names.
 */
export async function writeContinuousPair(
  dir: string,
  format: JoinFormat,
  options: {
    seconds?: number;
    album?: string;
    cut?: JoinCut;
    /** Three, for a join after one that the first play of an album may not make. */
    tracks?: number;
    secondTags?: Record<string, string>;
  } = {},
): Promise<[string, string, ...string[]]> {
  const { extension, rate, args } = encodings[format];
  const seconds = options.seconds ?? 4;
  const album = options.album ?? format;
  const cut = cutSamples(format, seconds, options.cut ?? 'zero');
  const count = options.tracks ?? 2;
  const names = Array.from({ length: count }, (_, i) => `join-${album}-${i + 1}.${extension}`) as [
    string,
    string,
    ...string[],
  ];
  const tags = (i: number) =>
    Object.entries({
      title: `join ${album} ${i + 1}`,
      album: `Continuous ${album}`,
      artist: 'Tone',
      track: String(i + 1),
      ...(i === 1 ? options.secondTags : {}),
    }).flatMap(([key, value]) => ['-metadata', `${key}=${value}`]);
  const source = `sine=frequency=${toneFrequency}:sample_rate=${rate}:duration=${count * seconds + 1},volume=${toneAmplitude * 8}`;
  // every cut a whole number of seconds plus the same shift: the first track is the longer by it
  const shift = cut - seconds * rate;
  const bound = (k: number) => (k === 0 ? 0 : k * seconds * rate + shift);
  const parts = names.map(
    (_, i) => `atrim=start_sample=${bound(i)}:end_sample=${bound(i + 1)},asetpts=PTS-STARTPTS`,
  );
  await Promise.all(
    names.map((name, i) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        source,
        '-af',
        parts[i] as string,
        '-ac',
        '1',
        ...args,
        ...(format === 'mp3' ? ['-id3v2_version', '3'] : []),
        ...tags(i),
        join(dir, name),
      ]),
    ),
  );
  return names;
}

const recorderWorklet = `
class JoinRecorder extends AudioWorkletProcessor {
  constructor() {
    super();
    this.on = false;
    this.port.onmessage = (event) => { this.on = event.data; };
  }
  process(inputs) {
    if (this.on) {
      const channel = inputs[0] && inputs[0][0];
      this.port.postMessage(channel ? channel.slice() : new Float32Array(128));
    }
    return true;
  }
}
registerProcessor('join-recorder', JoinRecorder);
`;

/** Puts the worklet beside the page, which loads it from its own origin. */
export function writeJoinRecorder(appDir: string): Promise<void> {
  return writeFile(join(appDir, 'join_recorder.js'), recorderWorklet);
}

interface RecorderHook {
  ready(): Promise<number>;
  start(): void;
  stop(): string;
  length(): number;
}

/** The init script: every element that plays is heard by the recorder. */
export function listenToElements(): void {
  let context: AudioContext | null = null;
  let node: AudioWorkletNode | null = null;
  let chunks: Float32Array[] = [];
  const heard = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  // no named inner functions: the script crosses into the page as its source text
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (context && node && !heard.has(this)) {
      heard.add(this);
      context.createMediaElementSource(this).connect(node);
    }
    return play.call(this);
  };
  const hook: RecorderHook = {
    async ready() {
      context = new AudioContext();
      await context.audioWorklet.addModule('/join_recorder.js');
      node = new AudioWorkletNode(context, 'join-recorder');
      node.port.onmessage = (event: MessageEvent<Float32Array>) => {
        chunks.push(event.data);
      };
      node.connect(context.destination);
      await context.resume();
      return context.sampleRate;
    },
    start() {
      chunks = [];
      node?.port.postMessage(true);
    },
    stop() {
      node?.port.postMessage(false);
      const total = chunks.reduce((sum, c) => sum + c.length, 0);
      const all = new Float32Array(total);
      let at = 0;
      for (const chunk of chunks) {
        all.set(chunk, at);
        at += chunk.length;
      }
      const bytes = new Uint8Array(all.buffer);
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000)
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(binary);
    },
    length() {
      return chunks.reduce((sum, c) => sum + c.length, 0);
    },
  };
  (window as unknown as { joinRecorder: RecorderHook }).joinRecorder = hook;
}

export const recorder = {
  ready: (page: Page) =>
    page.evaluate(() => (window as unknown as { joinRecorder: RecorderHook }).joinRecorder.ready()),
  start: (page: Page) =>
    page.evaluate(() => (window as unknown as { joinRecorder: RecorderHook }).joinRecorder.start()),
  length: (page: Page) =>
    page.evaluate(() => (window as unknown as { joinRecorder: RecorderHook }).joinRecorder.length()),
  async stop(page: Page): Promise<Float32Array> {
    const text = await page.evaluate(() =>
      (window as unknown as { joinRecorder: RecorderHook }).joinRecorder.stop(),
    );
    const bytes = Buffer.from(text, 'base64');
    return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4);
  },
};

export interface JoinFigures {
  /** The longest run of silence near the join, in ms. */
  readonly gapMs: number;
  /** Where that silence starts, in seconds from the tone's start. */
  readonly gapAt: number;
  /** The largest step from one sample to the next near the join. */
  readonly joinStep: number;
  /** The largest step in the tone's first second, away from any join. */
  readonly toneStep: number;
}

/** How far on either side of the join its silence and its steps are looked for, in seconds. */
const nearJoin = 0.3;

/**
 * Reads a recording of the first track's start, the join `joinAt` seconds into the tone, and some of the
 * second track.
 */
export function joinFigures(samples: Float32Array, rate: number, joinAt = 4): JoinFigures {
  const quiet = toneAmplitude * 0.02;
  let first = samples.findIndex((s) => Math.abs(s) > toneAmplitude * 0.5);
  if (first < 0) throw new Error('the recording holds no tone');
  // back to where the tone began rising
  while (first > 0 && Math.abs(samples[first - 1] ?? 0) > quiet) first -= 1;
  const from = first + Math.round((joinAt - nearJoin) * rate);
  const to = Math.min(samples.length, first + Math.round((joinAt + nearJoin) * rate));
  let longest = 0;
  let longestEnd = from;
  let run = 0;
  for (let i = from; i < to; i++) {
    run = Math.abs(samples[i] ?? 0) <= quiet ? run + 1 : 0;
    if (run > longest) {
      longest = run;
      longestEnd = i;
    }
  }
  const step = (from: number, to: number) => {
    let most = 0;
    for (let i = Math.max(from, 1); i < Math.min(to, samples.length); i++)
      most = Math.max(most, Math.abs((samples[i] ?? 0) - (samples[i - 1] ?? 0)));
    return most;
  };
  const settled = first + Math.round(0.1 * rate);
  return {
    gapMs: (longest / rate) * 1000,
    gapAt: (longestEnd - longest + 1 - first) / rate,
    joinStep: step(from, to),
    toneStep: step(settled, first + rate),
  };
}

interface EventHook {
  call(method: string, args: unknown): Promise<unknown>;
  events: { method: string }[];
  onEvent?: (method: string) => void;
}

/**
 * Plays `first` with `second` named next, as the app does: at the first track's end it asks for the
 * second. Records from before the start until a second and a half past the join. `leadIn` plays before
 * the first, joined to it as the app would; `seekTo` seeks the track played first before the next is
 * named; `hidden` hides the page and stops its timers once it plays.
 */
export async function recordJoin(
  page: Page,
  rate: number,
  first: string,
  second: string,
  options: { hidden?: boolean; seekTo?: number; leadIn?: string } = {},
): Promise<JoinRecording> {
  const order = options.leadIn === undefined ? [first, second] : [options.leadIn, first, second];
  await page.evaluate((queue) => {
    const hook = (window as unknown as { nativeSide: EventHook }).nativeSide;
    hook.events.length = 0;
    hook.onEvent = (method) => {
      const next = queue[0];
      if (method !== 'audio.onComplete' || next === undefined) return;
      queue.shift();
      hook.events.push({ method: 'app: play' });
      void hook.call('play', { map: { url: next, isLocal: true } }).then((answer) => {
        (window as unknown as { joinAnswer?: unknown }).joinAnswer = answer;
        if (queue[0] !== undefined) void hook.call('preload', { map: { url: queue[0] } });
      });
    };
  }, order.slice(1));
  await recorder.start(page);
  const opening = order[0] as string;
  const played = await page.evaluate(
    (url) =>
      (window as unknown as { nativeSide: EventHook }).nativeSide.call('play', {
        map: { url, isLocal: true },
      }),
    opening,
  );
  if ((played as { ok: boolean }).ok !== true)
    throw new Error(`"${opening}" did not play: ${JSON.stringify(played)}`);
  if (options.seekTo !== undefined) {
    await page.evaluate(
      (seconds) =>
        (window as unknown as { nativeSide: EventHook }).nativeSide.call('seek', { real: seconds }),
      options.seekTo,
    );
    await page.waitForFunction(
      (ms) =>
        (
          window as unknown as { nativeSide: { events: { method: string; args: { value?: unknown } }[] } }
        ).nativeSide.events.some((e) => e.method === 'audio.onCurrentPosition' && Number(e.args.value) >= ms),
      options.seekTo * 1000 - 100,
    );
  }
  await page.evaluate(
    (url) => (window as unknown as { nativeSide: EventHook }).nativeSide.call('preload', { map: { url } }),
    order[1] as string,
  );
  if (options.hidden) {
    // as source text: a bundler's helpers for named functions do not exist in the page
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
  }
  await page.waitForFunction(
    (ends) =>
      (window as unknown as { nativeSide: EventHook }).nativeSide.events.filter(
        (e) => e.method === 'audio.onComplete',
      ).length >= ends,
    order.length - 1,
    { timeout: 60_000 },
  );
  const atJoin = await recorder.length(page);
  await page.waitForFunction(
    ([at, wanted]) =>
      (window as unknown as { joinRecorder: { length(): number } }).joinRecorder.length() >=
      (at as number) + (wanted as number),
    [atJoin, Math.round(1.5 * rate)] as const,
    { timeout: 60_000 },
  );
  const samples = await recorder.stop(page);
  const { answer, events } = await page.evaluate(() => {
    const view = window as unknown as { nativeSide: EventHook; joinAnswer?: unknown };
    return { answer: view.joinAnswer, events: view.nativeSide.events.slice() };
  });
  await page.evaluate(() => (window as unknown as { nativeSide: EventHook }).nativeSide.call('stop', null));
  if (options.hidden) {
    await page.evaluate(`
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
      document.dispatchEvent(new Event('visibilitychange'));
    `);
    await page.clock.resume();
  }
  return { samples, secondAnswer: answer, events };
}

export interface JoinRecording {
  readonly samples: Float32Array;
  /** The answer to the app's "play" of the second track. */
  readonly secondAnswer: unknown;
  /** The player's events from the first play on, with "app: play" where the app asked for the second. */
  readonly events: readonly { method: string; args?: unknown }[];
}

/**
 * The same two files decoded by ffmpeg, each cut to its song's own samples and butted together: what the
 * files themselves hold at the join, where a lossy codec rings at the hard edge of each part.
 */
export async function decodedJoin(
  dir: string,
  names: readonly [string, string],
  format: JoinFormat,
  cut: JoinCut,
  seconds = 4,
): Promise<JoinFigures> {
  const { rate } = encodings[format];
  // the tracks after the first are whole seconds long
  const length = names[0].endsWith(`-1.${encodings[format].extension}`)
    ? cutSamples(format, seconds, cut)
    : seconds * rate;
  const parts = await Promise.all(
    names.map(async (name) => {
      const { stdout } = await run(
        'ffmpeg',
        ['-v', 'error', '-i', join(dir, name), '-f', 'f32le', '-ac', '1', '-ar', String(rate), '-'],
        { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      );
      const all = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.byteLength / 4));
      return all.slice(0, length);
    }),
  );
  const [a, b] = parts as [Float32Array, Float32Array];
  const joined = new Float32Array(a.length + b.length);
  joined.set(a);
  joined.set(b, a.length);
  return joinFigures(joined, rate, length / rate);
}
