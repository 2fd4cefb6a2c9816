// The "Streaming quality" setting: what the app asks of the native side that fetches the server's songs.

export const streamingQualities = ['original', '320', '192', '128'] as const;
export type StreamingQuality = (typeof streamingQualities)[number];

export interface StreamingQualityClient {
  get(): StreamingQuality;
  /** Kept for later runs; the next song played asks for it. */
  set(quality: StreamingQuality): void;
}

/** Where nothing keeps the setting: the original files, for this run only. */
function memoryQuality(): StreamingQualityClient {
  let quality: StreamingQuality = 'original';
  return {
    get: () => quality,
    set: (next) => {
      quality = next;
    },
  };
}

let client: StreamingQualityClient = memoryQuality();

export function setStreamingQualityClient(next: StreamingQualityClient): void {
  client = next;
}

export function streamingQualityClient(): StreamingQualityClient {
  return client;
}

export function isStreamingQuality(value: unknown): value is StreamingQuality {
  return typeof value === 'string' && (streamingQualities as readonly string[]).includes(value);
}
