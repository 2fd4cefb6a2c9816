/*
 * Runs playableFormats against hand-made probes, so the outcome does not depend on a real browser.
 * Each case pairs a probe with the formats expected from it, covering decodingInfo when it is
 * absent, answers or throws.
 */
import { describe, expect, it } from 'vitest';
import { formatMediaTypes, type MediaProbe, playableFormats } from './playable_formats';

const flac = formatMediaTypes['flac.flac'];
const alac = formatMediaTypes['mp4.alac'];
const opus = formatMediaTypes['ogg.opus'];

describe('the formats this browser plays', () => {
  it.each<[string, MediaProbe, string[]]>([
    [
      'what the element plays, where Media Capabilities is missing',
      { canPlayType: (type) => (type === flac || type === opus ? 'maybe' : '') },
      ['flac.flac', 'ogg.opus'],
    ],
    [
      'less what Media Capabilities says will not decode',
      {
        canPlayType: (type) => (type === flac || type === opus || type === alac ? 'probably' : ''),
        // Only alac is refused here, so it drops out although canPlayType said "probably".
        decodingInfo: async (config) => ({ supported: config.audio?.contentType !== alac }),
      },
      ['flac.flac', 'ogg.opus'],
    ],
    [
      "the element's answer where Media Capabilities cannot read the type",
      {
        canPlayType: (type) => (type === alac ? 'maybe' : ''),
        decodingInfo: async () => {
          throw new TypeError('bad type');
        },
      },
      ['mp4.alac'],
    ],
  ])('takes %s', async (_, probe, expected) => {
    // toEqual compares order too, so the result must follow the shared format list.
    expect(await playableFormats(probe)).toEqual(expected);
  });
});
