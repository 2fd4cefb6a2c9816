// Which song formats this browser plays, asked once: the media server transcodes the others.

import { type AudioFormat, audioFormats } from '../../common/audio_formats';

/** Each format the server may name, with the media type that asks the browser about it. */
export const formatMediaTypes: Readonly<Record<AudioFormat, string>> = {
  'mpeg.mp3': 'audio/mpeg',
  'mp4.aac': 'audio/mp4; codecs="mp4a.40.2"',
  'mp4.alac': 'audio/mp4; codecs="alac"',
  'mp4.flac': 'audio/mp4; codecs="flac"',
  'mp4.opus': 'audio/mp4; codecs="opus"',
  'aac.aac': 'audio/aac',
  'flac.flac': 'audio/flac',
  'ogg.vorbis': 'audio/ogg; codecs="vorbis"',
  'ogg.opus': 'audio/ogg; codecs="opus"',
  'ogg.flac': 'audio/ogg; codecs="flac"',
  'webm.opus': 'audio/webm; codecs="opus"',
  'webm.vorbis': 'audio/webm; codecs="vorbis"',
  'wav.pcm': 'audio/wav; codecs="1"',
  'aiff.pcm': 'audio/aiff',
  'asf.wma': 'audio/x-ms-wma',
  'wavpack.wavpack': 'audio/wavpack',
  'ape.ape': 'audio/ape',
  'mpc.mpc': 'audio/musepack',
  'dsf.dsd': 'audio/dsf',
};

/** The two ways a browser answers: the media element's quick guess and the Media Capabilities API. */
export interface MediaProbe {
  canPlayType(type: string): string;
  decodingInfo?(configuration: MediaDecodingConfiguration): Promise<{ supported: boolean }>;
}

async function plays(probe: MediaProbe, type: string): Promise<boolean> {
  if (probe.canPlayType(type) === '') return false;
  if (probe.decodingInfo === undefined) return true;
  try {
    const info = await probe.decodingInfo({ type: 'file', audio: { contentType: type } });
    return info.supported;
  } catch {
    // a type the API cannot read: the element's answer stands
    return true;
  }
}

/** The formats that this browser plays, in the shared list's order. */
export async function playableFormats(probe: MediaProbe): Promise<AudioFormat[]> {
  const answers = await Promise.all(audioFormats.map((format) => plays(probe, formatMediaTypes[format])));
  return audioFormats.filter((_, i) => answers[i]);
}

/** The browser's own probe: an audio element, and Media Capabilities where the browser has it. */
export function browserMediaProbe(): MediaProbe {
  const element = document.createElement('audio');
  const capabilities = typeof navigator !== 'undefined' ? navigator.mediaCapabilities : undefined;
  return {
    canPlayType: (type) => element.canPlayType(type),
    decodingInfo: capabilities ? (configuration) => capabilities.decodingInfo(configuration) : undefined,
  };
}
