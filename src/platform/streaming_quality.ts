// The "Streaming quality" setting: what the app asks of the native side that fetches the server's songs.

import { type ChoiceSetting, isChoice, memoryChoice } from './choice_setting';

export const streamingQualities = ['original', '320', '192', '128'] as const;
export type StreamingQuality = (typeof streamingQualities)[number];

export type StreamingQualityClient = ChoiceSetting<StreamingQuality>;

let client: StreamingQualityClient = memoryChoice<StreamingQuality>('original');

export function setStreamingQualityClient(next: StreamingQualityClient): void {
  client = next;
}

export function streamingQualityClient(): StreamingQualityClient {
  return client;
}

export function isStreamingQuality(value: unknown): value is StreamingQuality {
  return isChoice(streamingQualities, value);
}
