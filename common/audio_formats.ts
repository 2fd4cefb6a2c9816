// The names of what an audio file holds, "container.codec", as the phone lists those it plays and the media
// server names each song's: shared, so that both mean the same by each name. A new format is one line here.

export const audioFormats = [
  'mpeg.mp3',
  'mp4.aac',
  'mp4.alac',
  'mp4.flac',
  'mp4.opus',
  'aac.aac',
  'flac.flac',
  'ogg.vorbis',
  'ogg.opus',
  'ogg.flac',
  'webm.opus',
  'webm.vorbis',
  'wav.pcm',
  'aiff.pcm',
  'asf.wma',
  'wavpack.wavpack',
  'ape.ape',
  'mpc.mpc',
  'dsf.dsd',
] as const;

export type AudioFormat = (typeof audioFormats)[number];
