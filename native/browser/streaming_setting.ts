// Keeps the "Streaming quality" setting in this browser's storage, for the addresses of the server's songs.

import {
  isStreamingQuality,
  type StreamingQuality,
  type StreamingQualityClient,
} from '../../src/platform/streaming_quality';

const storageKey = 'streaming-quality';

/** A storage that refuses (private mode, quota) keeps the setting for this run only. */
export function streamingQualitySetting(
  storage: Storage | undefined = globalThis.localStorage,
): StreamingQualityClient {
  let quality: StreamingQuality = 'original';
  try {
    const kept = storage?.getItem(storageKey);
    if (isStreamingQuality(kept)) quality = kept;
  } catch {
    // unreadable storage: the default stands
  }
  return {
    get: () => quality,
    set: (next) => {
      quality = next;
      try {
        storage?.setItem(storageKey, next);
      } catch {
        // not kept beyond this run
      }
    },
  };
}
