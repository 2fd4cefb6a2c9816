// The "Streaming quality" choice: the bit rate at most that the media server's songs come at.

import { State } from '../../platform/state';
import {
  isStreamingQuality,
  type StreamingQuality,
  type StreamingQualityClient,
  streamingQualities,
} from '../../platform/streaming_quality';

const qualityLabels: Readonly<Record<StreamingQuality, string>> = {
  original: 'Original',
  '320': '320 kb/s',
  '192': '192 kb/s',
  '128': '128 kb/s',
};

export const qualityChoices = streamingQualities.map((value) => ({ value, label: qualityLabels[value] }));

export class StreamingQualityState extends State {
  quality: StreamingQuality;

  constructor(private readonly client: StreamingQualityClient) {
    super();
    this.quality = client.get();
  }

  /** Takes effect from the next song played; a value of no choice is ignored. */
  choose(value: string): void {
    if (!isStreamingQuality(value) || value === this.quality) return;
    this.client.set(value);
    this.setState(() => (this.quality = value));
  }
}
