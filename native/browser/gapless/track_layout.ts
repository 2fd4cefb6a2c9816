// What a joined track is to the media source: the bytes to append, and which of the decoded samples are
// the song's own (the encoder's delay before them, its padding after).

export interface TrackLayout {
  /** The type the source buffer takes these bytes as. */
  readonly mime: string;
  readonly sampleRate: number;
  /** Decoded samples before the song's first one: the encoder's delay and the decoder's own. */
  readonly skipSamples: number;
  /** The song's own samples, from the first after the skip. */
  readonly playableSamples: number;
  /** Appended in order, from the first decoded sample on. */
  readonly segments: readonly Uint8Array[];
  /** The rest of a file that plays as it arrives, appended after the segments. */
  readonly more?: AsyncIterable<Uint8Array>;
}

export function readU32(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

export function text(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}
