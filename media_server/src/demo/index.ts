/** Songs the project makes itself: the demo library, and fixtures for tests and benchmarks. */
export { demoSongCount, ensureDemoLibrary } from './demo_library';
export { type SongFormat, songFormats, writeSong } from './encoded_song';
export { id3v23Tag } from './id3';
export { makePng } from './png';
export { type WavSongOptions, wavSongBytes, writeWavSong } from './wav';
