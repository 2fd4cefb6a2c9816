// Consecutive tracks of one album on one media element, through a media source: the next track is
// appended right after the one that plays, its encoder delay and padding cut by the append window, so
// it starts on the sample where the other ends. The player sees each track as an element of its own
// (`GaplessDeck.element()`); a track that cannot join plays on an ordinary element of that view.

import type { MediaElementLike, MediaErrorLike } from '../media_element';
import { layoutOf } from './layouts';
import { mp3HeadLayout } from './mp3_layout';
import { type TrackLayout, text } from './track_layout';

export interface GaplessOptions {
  /** Makes a real media element. */
  createAudio: () => HTMLMediaElement;
  fetch: (href: string) => Promise<Response>;
  /** Whether the song at `href` has a next track on its album, so it plays where the next can join. */
  leadsOn: (href: string) => boolean;
  /** Whether the song at `next` is the track after the one at `current` on their album. */
  follows: (current: string, next: string) => boolean;
}

/** Files above this stay on the ordinary path: the browser holds about 12 MB of audio per source. */
const largestJoinedBytes = 10 * 1024 * 1024;

/** The next track joins only when this much of the current one is left: it must be fetched first. */
const joinLeadS = 2;

/** How close to a track's end a stalled or ended element counts as past it, in seconds. */
const endSlack = 0.02;

const forwarded = [
  'loadedmetadata',
  'durationchange',
  'timeupdate',
  'playing',
  'pause',
  'ended',
  'error',
  'waiting',
];

interface DeckTrack {
  readonly view: TrackView;
  readonly href: string;
  /** Where on the element's timeline the track's first sample plays, in seconds. */
  readonly start: number;
  layout: TrackLayout | null;
  /** Resolves once its samples are appended, false when it fell back to an ordinary element. */
  readonly ready: Promise<boolean>;
  ended: boolean;
  error: MediaErrorLike | null;
  /** Its samples went in once. */
  appended: boolean;
  /** What arrived after the layout's segments, kept to be appended again. */
  readonly received: Uint8Array[];
}

/** A file's layout: an MP3 that says its length up front plays as it arrives, the rest once read whole. */
/** How long a song asked to play may wait for the rest of a file that must be read whole. */
const longestWholeWaitMs = 250;

async function streamedLayout(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  started: number,
  hurry: () => boolean,
): Promise<TrackLayout | null> {
  const parts: Uint8Array[] = [];
  let size = 0;
  const rest: AsyncIterable<Uint8Array> = {
    async *[Symbol.asyncIterator]() {
      try {
        for (let read = await reader.read(); !read.done; read = await reader.read()) yield read.value;
      } finally {
        // a track let go of before its end stops its download
        void reader.cancel().catch(() => undefined);
      }
    },
  };
  let whole = false;
  for (;;) {
    const read = await reader.read();
    if (!read.done) {
      parts.push(read.value);
      size += read.value.length;
      if (size > largestJoinedBytes) {
        void reader.cancel().catch(() => undefined);
        return null;
      }
    }
    if (read.done) return layoutOf(joined(parts, size));
    if (!whole) {
      const bytes = joined(parts, size);
      parts.splice(0, parts.length, bytes);
      const head =
        text(bytes, 4, 4) === 'ftyp' || text(bytes, 0, 4) === 'OggS' ? null : mp3HeadLayout(bytes, rest);
      if (head !== 'more' && head !== null) return head;
      whole = head === null;
    }
    // a song to be heard now waits a moment for the whole file, then plays the ordinary way
    if (whole && hurry() && performance.now() - started > longestWholeWaitMs) {
      void reader.cancel().catch(() => undefined);
      return null;
    }
  }
}

function joined(parts: readonly Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

function length(track: DeckTrack): number | null {
  return track.layout ? track.layout.playableSamples / track.layout.sampleRate : null;
}

function end(track: DeckTrack): number {
  return track.start + (length(track) ?? Number.POSITIVE_INFINITY);
}

export class GaplessDeck {
  readonly #options: GaplessOptions;
  #audio: HTMLMediaElement | null = null;
  #source: MediaSource | null = null;
  #buffer: Promise<SourceBuffer> | null = null;
  #mime: string | null = null;
  #tracks: DeckTrack[] = [];
  #sounding: DeckTrack | null = null;
  /** Resolves once the last track queued is wholly appended, or given up. */
  #appending: Promise<void> = Promise.resolve();
  /** Each change to the source buffer waits for the one before. */
  #work: Promise<unknown> = Promise.resolve();
  #joinTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped when the element gets a new source, so the old one's work stops. */
  #epoch = 0;

  constructor(options: GaplessOptions) {
    this.#options = options;
  }

  /** A view for the player: it plays its songs on the shared element where they join, else on its own. */
  element(): MediaElementLike {
    return new TrackView(this, this.#options.createAudio);
  }

  get audio(): HTMLMediaElement {
    if (!this.#audio) {
      const audio = this.#options.createAudio();
      for (const type of forwarded) audio.addEventListener(type, () => this.#onEvent(type));
      this.#audio = audio;
    }
    return this.#audio;
  }

  isSounding(track: DeckTrack): boolean {
    return this.#sounding === track;
  }

  /** Where `view` should play `href`: appended after the track that plays, at the head, or not here. */
  take(view: TrackView, href: string): DeckTrack | null {
    const last = this.#tracks.at(-1);
    if (last && last.view !== view && !this.#tracks.some((t) => t.view === view)) {
      const left = end(last) - this.audio.currentTime;
      if (
        last.layout &&
        !last.error &&
        left >= joinLeadS &&
        this.#options.follows(last.href, href) &&
        this.#tracks.length < 3
      ) {
        return this.#queue(view, href, end(last));
      }
      return null;
    }
    if (!this.#options.leadsOn(href) || typeof MediaSource === 'undefined') {
      if (this.#tracks.length > 0 && this.#tracks.every((t) => t.view === view)) this.#reset();
      return null;
    }
    this.#reset();
    return this.#queue(view, href, 0);
  }

  #queue(view: TrackView, href: string, start: number): DeckTrack {
    const epoch = this.#epoch;
    // the append window and offset are the buffer's own: a track goes in only once the one before is in
    const before = this.#appending;
    let appended: () => void = () => undefined;
    this.#appending = new Promise<void>((resolve) => {
      appended = resolve;
    });
    let settle: (ok: boolean) => void = () => undefined;
    const track: DeckTrack = {
      view,
      href,
      start,
      layout: null,
      ready: new Promise<boolean>((resolve) => {
        settle = resolve;
      }),
      ended: false,
      error: null,
      appended: false,
      received: [],
    };
    this.#tracks.push(track);
    if (this.#tracks.length === 1) this.#sounding = track;
    void this.#load(track, epoch, before, appended).then(
      (ok) => settle(ok),
      () => settle(false),
    );
    return track;
  }

  async #load(
    track: DeckTrack,
    epoch: number,
    before: Promise<void>,
    appended: () => void,
  ): Promise<boolean> {
    try {
      // the first track of the deck, asked to play, does not wait for a whole file; a track loaded ahead may
      const layout = await this.#fetchLayout(
        track.href,
        () => track.start === 0 && this.#tracks[0] === track && track.view.wanted,
      );
      await before;
      return await this.#put(track, epoch, layout, appended);
    } catch {
      appended();
      return false;
    }
  }

  async #put(
    track: DeckTrack,
    epoch: number,
    layout: TrackLayout | null,
    appended: () => void,
  ): Promise<boolean> {
    if (epoch !== this.#epoch || !this.#tracks.includes(track)) {
      appended();
      return false;
    }
    if (!layout) {
      appended();
      this.#drop(track);
      return false;
    }
    track.layout = layout;
    try {
      await this.#append(track, layout, epoch);
    } catch {
      appended();
      if (epoch !== this.#epoch || !this.#tracks.includes(track)) return false;
      // the source refused it (its size, its codec): it plays the ordinary way
      this.#drop(track);
      return false;
    }
    if (epoch !== this.#epoch || !this.#tracks.includes(track)) {
      appended();
      return false;
    }
    track.view.loaded();
    const more = layout.more;
    if (more) {
      void this.#appendMore(track, more, epoch).finally(appended);
    } else {
      appended();
      this.#appended(track);
    }
    return true;
  }

  // What arrives later goes in behind; a stream cut short ends the track where it stops.
  async #appendMore(track: DeckTrack, more: AsyncIterable<Uint8Array>, epoch: number): Promise<void> {
    try {
      for await (const chunk of more) {
        if (epoch !== this.#epoch || !this.#tracks.includes(track)) return;
        track.received.push(chunk);
        await this.#change((buffer) => buffer.appendBuffer(chunk as Uint8Array<ArrayBuffer>));
      }
    } catch {
      // what came plays
    }
    if (epoch === this.#epoch && this.#tracks.includes(track)) this.#appended(track);
  }

  #appended(track: DeckTrack): void {
    track.appended = true;
    this.#finishIfLast();
  }

  async #fetchLayout(href: string, hurry: () => boolean): Promise<TrackLayout | null> {
    const started = performance.now();
    try {
      const response = await this.#options.fetch(href);
      const size = Number(response.headers.get('content-length') ?? Number.NaN);
      const body = response.body;
      if (
        !response.ok ||
        !body ||
        response.headers.get('x-transcoded') !== null ||
        size > largestJoinedBytes
      ) {
        void body?.cancel().catch(() => undefined);
        return null;
      }
      const layout = await streamedLayout(body.getReader(), started, hurry);
      return layout && MediaSource.isTypeSupported(layout.mime) ? layout : null;
    } catch {
      return null;
    }
  }

  /** Takes a track out of the deck, to play on its own element or not at all. */
  #drop(track: DeckTrack): void {
    const wasSounding = this.#sounding === track;
    this.#tracks = this.#tracks.filter((t) => t !== track);
    if (this.#tracks.length === 0) {
      this.#reset();
    } else {
      const from = track.start;
      const to = end(track);
      void this.#change((buffer) => buffer.remove(from, to));
      if (wasSounding) {
        this.audio.pause();
        this.#sounding = null;
      }
      this.#finishIfLast();
    }
    track.view.fellBack(track);
  }

  /** The view lets go of its track (a new song, or none). */
  release(track: DeckTrack): void {
    if (!this.#tracks.includes(track)) return;
    const wasSounding = this.#sounding === track;
    this.#tracks = this.#tracks.filter((t) => t !== track);
    if (wasSounding && !track.ended) this.audio.pause();
    if (wasSounding) this.#sounding = null;
    if (this.#tracks.length === 0) {
      this.#reset();
      return;
    }
    const from = track.start;
    const to = track === this.#tracks.at(-1) ? Number.POSITIVE_INFINITY : end(track);
    void this.#change((buffer) => buffer.remove(from, to)).catch(() => undefined);
    this.#finishIfLast();
  }

  #reset(): void {
    this.#epoch += 1;
    this.#clearJoinTimer();
    const dropped = this.#tracks;
    this.#tracks = [];
    // a view still holding one of these plays it the ordinary way, if it is asked to
    for (const track of dropped) track.view.fellBack(track);
    this.#sounding = null;
    this.#buffer = null;
    this.#mime = null;
    this.#work = Promise.resolve();
    this.#appending = Promise.resolve();
    if (this.#source) {
      const audio = this.audio;
      audio.pause();
      const src = audio.src;
      audio.removeAttribute('src');
      audio.load();
      if (src.startsWith('blob:')) URL.revokeObjectURL(src);
      this.#source = null;
    }
  }

  #sourceBuffer(mime: string): Promise<SourceBuffer> {
    if (!this.#buffer) {
      const source = new MediaSource();
      this.#source = source;
      this.audio.src = URL.createObjectURL(source);
      this.#mime = mime;
      this.#buffer = new Promise<SourceBuffer>((resolve, reject) => {
        source.addEventListener(
          'sourceopen',
          () => {
            try {
              resolve(source.addSourceBuffer(mime));
            } catch (error) {
              reject(error);
            }
          },
          { once: true },
        );
      });
    }
    return this.#buffer;
  }

  /** Runs `step` on the source buffer after the changes before it, and waits for it to finish. */
  #change(step: (buffer: SourceBuffer) => void, mime?: string): Promise<void> {
    const epoch = this.#epoch;
    const buffer = this.#buffer ?? (mime ? this.#sourceBuffer(mime) : null);
    if (!buffer) return Promise.resolve();
    const next = this.#work.then(async () => {
      const sourceBuffer = await buffer;
      if (epoch !== this.#epoch) return;
      await new Promise<void>((resolve, reject) => {
        const done = () => {
          sourceBuffer.removeEventListener('updateend', done);
          sourceBuffer.removeEventListener('error', failed);
          resolve();
        };
        const failed = () => {
          sourceBuffer.removeEventListener('updateend', done);
          sourceBuffer.removeEventListener('error', failed);
          reject(new Error('The media source refused the audio'));
        };
        sourceBuffer.addEventListener('updateend', done);
        sourceBuffer.addEventListener('error', failed);
        try {
          step(sourceBuffer);
        } catch (error) {
          sourceBuffer.removeEventListener('updateend', done);
          sourceBuffer.removeEventListener('error', failed);
          reject(error);
          return;
        }
        // a step that started nothing has nothing to wait for
        if (!sourceBuffer.updating) done();
      });
    });
    this.#work = next.catch(() => undefined);
    return next;
  }

  async #append(track: DeckTrack, layout: TrackLayout, epoch: number): Promise<void> {
    const first = this.#buffer === null;
    await this.#change((buffer) => {
      if (!first && this.#mime !== layout.mime) {
        buffer.changeType(layout.mime);
        this.#mime = layout.mime;
      }
      // the window cuts what the encoder added before and after the song, to the sample
      buffer.appendWindowStart = 0;
      buffer.appendWindowEnd = Number.POSITIVE_INFINITY;
      buffer.timestampOffset = track.start - layout.skipSamples / layout.sampleRate;
      buffer.appendWindowStart = track.start;
      buffer.appendWindowEnd = track.start + layout.playableSamples / layout.sampleRate;
    }, layout.mime);
    for (const segment of [...layout.segments, ...track.received]) {
      if (epoch !== this.#epoch) return;
      await this.#change((buffer) => buffer.appendBuffer(segment as Uint8Array<ArrayBuffer>));
    }
  }

  /** Once the last track is appended the element may end there; a track joined later opens it again. */
  #finishIfLast(): void {
    const last = this.#tracks.at(-1);
    if (!last?.appended) return;
    void this.#change(() => {
      if (this.#source?.readyState === 'open' && this.#tracks.at(-1) === last) this.#source.endOfStream();
    }).catch(() => undefined);
  }

  /** Plays `track` from its place, or from its start when it is not the one that sounds. */
  async play(track: DeckTrack): Promise<void> {
    const audio = this.audio;
    if (this.#sounding !== track || track.ended) this.seek(track, 0);
    this.#apply(track);
    await audio.play();
  }

  pause(track: DeckTrack): void {
    if (this.#sounding === track) this.audio.pause();
  }

  seek(track: DeckTrack, seconds: number): void {
    const last = length(track);
    const within = Math.max(0, last === null ? seconds : Math.min(seconds, last - 0.001));
    track.ended = false;
    this.#sounding = track;
    this.#apply(track);
    this.audio.currentTime = track.start + within;
    this.#ensureBuffered(track, track.start + within);
  }

  // The browser lets go of audio behind the place that plays when its room runs out: appended again.
  #ensureBuffered(track: DeckTrack, time: number): void {
    const layout = track.layout;
    if (!layout || !track.appended) return;
    const epoch = this.#epoch;
    void this.#buffer?.then((buffer) => {
      if (epoch !== this.#epoch || !this.#tracks.includes(track)) return;
      const { buffered } = buffer;
      for (let i = 0; i < buffered.length; i++) {
        if (buffered.start(i) <= time + endSlack && time < buffered.end(i)) return;
      }
      const again = this.#appending.then(() => this.#append(track, layout, epoch)).catch(() => undefined);
      this.#appending = again;
    });
  }

  position(track: DeckTrack): number {
    if (track.ended) return length(track) ?? 0;
    if (this.#sounding !== track) return 0;
    const at = this.audio.currentTime - track.start;
    return Math.max(0, Math.min(at, length(track) ?? at));
  }

  /** The sounding view's volume and mute go to the element. */
  #apply(track: DeckTrack): void {
    const audio = this.audio;
    audio.muted = track.view.muted;
    const volume = track.view.volume;
    if (volume !== undefined && audio.volume !== volume) audio.volume = volume;
  }

  applyIfSounding(track: DeckTrack): void {
    if (this.#sounding === track) this.#apply(track);
  }

  // From the element's events: which track sounds now, and the ends of those it has passed.
  #onEvent(type: string): void {
    if (this.#tracks.length === 0) return;
    if (type === 'error') {
      for (const track of this.#tracks) track.error = this.audio.error;
      this.#sounding?.view.forward('error');
      return;
    }
    this.#follow(type === 'ended');
    const sounding = this.#sounding;
    if (!sounding || sounding.ended) return;
    if (type === 'ended') {
      this.#end(sounding);
      return;
    }
    if (type !== 'loadedmetadata' && type !== 'durationchange') sounding.view.forward(type);
  }

  /** Moves on to the track the element has reached, ending the ones before it. */
  #follow(atEnd: boolean): void {
    const sounding = this.#sounding;
    if (!sounding || sounding.ended) return;
    const time = this.audio.currentTime;
    const index = this.#tracks.indexOf(sounding);
    const next = this.#tracks[index + 1];
    if (next && time >= end(sounding) - endSlack) {
      this.#sounding = next;
      next.ended = false;
      this.#apply(next);
      this.#ensureBuffered(next, next.start);
      this.#end(sounding);
      this.#follow(atEnd);
      return;
    }
    if (!next && atEnd) return;
    this.#planJoin(sounding, next, time);
  }

  // Timers are late on a hidden page; there the next time update makes the switch instead.
  #planJoin(sounding: DeckTrack, next: DeckTrack | undefined, time: number): void {
    this.#clearJoinTimer();
    const left = end(sounding) - time;
    if (!next || !(left < 1) || this.audio.paused) return;
    this.#joinTimer = setTimeout(
      () => {
        this.#joinTimer = null;
        this.#follow(false);
      },
      Math.max(0, left * 1000),
    );
  }

  #clearJoinTimer(): void {
    if (this.#joinTimer !== null) clearTimeout(this.#joinTimer);
    this.#joinTimer = null;
  }

  #end(track: DeckTrack): void {
    track.ended = true;
    track.view.forward('pause');
    track.view.forward('ended');
  }
}

/** One of the player's elements: its song on the shared element where it joins, else on one of its own. */
class TrackView extends EventTarget implements MediaElementLike {
  readonly #deck: GaplessDeck;
  readonly #createAudio: () => HTMLMediaElement;
  #own: HTMLMediaElement | null = null;
  #track: DeckTrack | null = null;
  #href = '';
  preload = '';
  #muted = false;
  #volume = 1;

  constructor(deck: GaplessDeck, createAudio: () => HTMLMediaElement) {
    super();
    this.#deck = deck;
    this.#createAudio = createAudio;
  }

  /** The ordinary element, made on first need; its events are this view's while it holds the song. */
  get #plain(): HTMLMediaElement {
    if (!this.#own) {
      const own = this.#createAudio();
      own.muted = this.#muted;
      own.volume = this.#volume;
      for (const type of forwarded)
        own.addEventListener(type, () => this.#track === null && this.forward(type));
      this.#own = own;
    }
    return this.#own;
  }

  forward(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  loaded(): void {
    this.forward('loadedmetadata');
    this.forward('durationchange');
  }

  /** The deck could not take the song: it plays here the ordinary way. */
  fellBack(track: DeckTrack): void {
    if (this.#track !== track) return;
    this.#track = null;
    this.#plain.preload = (this.preload || 'auto') as HTMLMediaElement['preload'];
    this.#plain.src = this.#href;
  }

  get src(): string {
    return this.#track ? this.#href : (this.#own?.src ?? '');
  }

  set src(href: string) {
    this.wanted = false;
    if (this.#track) this.#deck.release(this.#track);
    this.#track = null;
    this.#href = href;
    const track = this.#deck.take(this, href);
    if (track) {
      this.#track = track;
      if (this.#own?.getAttribute('src')) {
        this.#own.pause();
        this.#own.removeAttribute('src');
        this.#own.load();
      }
      return;
    }
    this.#plain.preload = (this.preload || this.#plain.preload) as HTMLMediaElement['preload'];
    this.#plain.src = href;
  }

  get currentTime(): number {
    return this.#track ? this.#deck.position(this.#track) : (this.#own?.currentTime ?? 0);
  }

  set currentTime(seconds: number) {
    if (this.#track) this.#deck.seek(this.#track, seconds);
    else this.#plain.currentTime = seconds;
  }

  get muted(): boolean {
    return this.#muted;
  }

  set muted(muted: boolean) {
    this.#muted = muted;
    if (this.#own) this.#own.muted = muted;
    if (this.#track) this.#deck.applyIfSounding(this.#track);
  }

  get volume(): number {
    return this.#volume;
  }

  set volume(volume: number) {
    this.#volume = volume;
    if (this.#own) this.#own.volume = volume;
    if (this.#track) this.#deck.applyIfSounding(this.#track);
  }

  get duration(): number {
    const track = this.#track;
    if (!track) return this.#own?.duration ?? Number.NaN;
    return track.layout ? track.layout.playableSamples / track.layout.sampleRate : Number.NaN;
  }

  get paused(): boolean {
    const track = this.#track;
    if (!track) return this.#own?.paused ?? true;
    return !this.#deck.isSounding(track) || track.ended || this.#deck.audio.paused;
  }

  get error(): MediaErrorLike | null {
    return this.#track ? this.#track.error : (this.#own?.error ?? null);
  }

  /** Whether the player asked this view to play its song. */
  wanted = false;

  play(): Promise<void> {
    const track = this.#track;
    this.wanted = true;
    if (!track) return this.#plain.play();
    return track.ready.then((joined) => {
      if (this.#track !== track) return this.play();
      if (joined) return this.#deck.play(track);
      this.fellBack(track);
      return this.#plain.play();
    });
  }

  pause(): void {
    if (this.#track) this.#deck.pause(this.#track);
    else this.#own?.pause();
  }

  removeAttribute(name: string): void {
    if (name !== 'src') return;
    if (this.#track) {
      this.#deck.release(this.#track);
      this.#track = null;
      this.#href = '';
      return;
    }
    this.#own?.removeAttribute('src');
  }

  load(): void {
    if (!this.#track) this.#own?.load();
  }
}
