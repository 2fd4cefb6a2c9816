/*
 * Runs planFor over pairs of song format and phone, writing each plan as one short line to
 * compare. The formats carry bitrates in bits per second while qualities are in kbit/s. Two
 * smaller tests cover the choice of container and the reading of the quality setting.
 */
import { describe, expect, it } from 'vitest';
import { planFor, playableFrom, qualityFrom, targetFor } from './plan';

const chromium = playableFrom('mpeg.mp3,mp4.aac,flac.flac,ogg.opus,ogg.vorbis,webm.opus,wav.pcm');
const iphone = playableFrom('mpeg.mp3,mp4.aac,mp4.alac,wav.pcm,aiff.pcm');
const alac = { key: 'mp4.alac', bitrate: 900_000, lossless: true };
const mp3 = { key: 'mpeg.mp3', bitrate: 320_000, lossless: false };
const smallMp3 = { key: 'mpeg.mp3', bitrate: 128_000, lossless: false };
const wma = { key: 'asf.wma', bitrate: 128_000, lossless: false };

describe('what a song goes out as', () => {
  // The slack decides the MP3 rows: at quality 128 the limit is 128 × 1000 × 1.15 = 147,200, so
  // 128,000 passes as it is and 320,000 is transcoded. Lossless files never fit a reduced quality.
  // Opus is capped at 256, AAC keeps 320.
  it.each([
    ['ALAC to Chromium, original', alac, chromium, 'original', 'transcode ogg opus 256'],
    ['ALAC to an iPhone, original', alac, iphone, 'original', 'original'],
    ['WMA to an iPhone', wma, iphone, 'original', 'transcode mp4 aac 320'],
    ['MP3 that it plays, original', mp3, chromium, 'original', 'original'],
    ['MP3 above the quality asked', mp3, chromium, '128', 'transcode ogg opus 128'],
    ['MP3 within the quality asked', smallMp3, chromium, '128', 'original'],
    ['lossless at a lower quality, on an iPhone', alac, iphone, '192', 'transcode mp4 aac 192'],
    ['a phone that said nothing', alac, undefined, 'original', 'original'],
    ['a phone that said nothing, at 192', mp3, undefined, '192', 'transcode ogg opus 192'],
  ] as const)('%s', (_, format, playable, quality, expected) => {
    const plan = planFor(format, { playable, quality });
    const text =
      plan.kind === 'original'
        ? 'original'
        : `transcode ${plan.target.container} ${plan.target.codec} ${plan.target.kbps}`;
    expect(text).toBe(expected);
  });

  it('takes Opus in WebM where the phone plays Opus only there', () => {
    expect(targetFor(playableFrom('webm.opus,mp4.aac'), 192).container).toBe('webm');
  });

  // No quality means the original, while an unlisted one gives undefined and leaves the fallback
  // to the caller.
  it.each([
    [undefined, 'original'],
    ['192', '192'],
    ['999', undefined],
  ])('reads the quality %s', (text, quality) => {
    expect(qualityFrom(text)).toBe(quality);
  });
});
