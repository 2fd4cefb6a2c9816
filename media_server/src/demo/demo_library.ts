/*
 * Builds a small music library on disk out of nothing but a table of pieces and a few formulas.
 * Each piece gives the tags, length and tonic that the WAV writer turns into sound, and may name a
 * painter, a pure function from pixel position to colour, which becomes its PNG cover. The table
 * is walked in order, one file at a time, and a file already on disk is left untouched, so a
 * second run over a full library writes nothing.
 */
import { access, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { makePng, type PixelPainter, type Rgb } from './png';
import { writeWavSong } from './wav';

interface _Piece {
  /**
   * Path below the library folder, with its subfolder; it alone decides whether the piece counts
   * as present.
   */
  file: string;
  title: string;
  /**
   * Left out for a piece without an artist tag: undefined reaches the tag writer, which then
   * writes no artist frame.
   */
  artist?: string;
  album: string;
  seconds: number;
  frequency: number;
  cover?: PixelPainter;
}

const _size = 240;
/**
 * Blends channel by channel: t = 0 gives a, t = 1 gives b. t is not clamped, so values outside 0
 * to 1 run past the two colours.
 */
const _mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const _distance = (x: number, y: number, cx: number, cy: number) => Math.hypot(x - cx, y - cy);

const _rain: PixelPainter = (x, y) => {
  const base = _mix([40, 70, 120], [150, 160, 175], y / _size);
  // Two remainders must both be small, which breaks slanted lines into short dashes. At (0, 0)
  // both are 0, so the pixel is a drop.
  const drop = (x * 7 + y * 3) % 53 < 2 && (x + y * 5) % 31 < 9;
  return drop ? _mix(base, [230, 240, 255], 0.7) : base;
};
const _ripples: PixelPainter = (x, y) => {
  const r = _distance(x, y, _size * 0.5, _size * 0.6);
  return _mix([10, 60, 110], [60, 170, 210], 0.5 + 0.5 * Math.sin(r / 6));
};
const _sunrise: PixelPainter = (x, y) => {
  // The disc is tested before the horizon at y = 148.8, on which it is centred, so it covers sky
  // and ground alike.
  if (_distance(x, y, _size * 0.5, _size * 0.62) < _size * 0.18) return [255, 214, 90];
  if (y > _size * 0.62) return _mix([60, 40, 90], [20, 20, 50], (y - _size * 0.62) / (_size * 0.38));
  return _mix([250, 140, 90], [255, 200, 150], y / (_size * 0.62));
};
const _stripes: PixelPainter = (x, y) =>
  Math.floor((x + y) / 20) % 2 === 0 ? [200, 60, 70] : [245, 225, 200];
const _fireflies: PixelPainter = (x, y) => {
  const night = _mix([5, 15, 40], [20, 50, 60], y / _size);
  const cell = 40;
  // Each 40-pixel cell holds one light, shifted by its row and column. Pixel (50, 90) lies in
  // column 1, row 2, so its light is at x = 40 + 34 = 74 and y = 80 + 23 = 103.
  const cx = Math.floor(x / cell) * cell + ((Math.floor(y / cell) * 17) % cell);
  const cy = Math.floor(y / cell) * cell + ((Math.floor(x / cell) * 23) % cell);
  const glow = Math.max(0, 1 - _distance(x, y, cx, cy) / 7);
  return _mix(night, [255, 240, 120], glow);
};
const _diamonds: PixelPainter = (x, y) => {
  // Runs from 0 at a tile's centre to 2 at its corner, where green reaches 30 + 190 * 2 = 410;
  // makePng clamps that to 255.
  const d = (Math.abs((x % 60) - 30) + Math.abs((y % 60) - 30)) / 30;
  return _mix([90, 30, 120], [120, 220, 180], d);
};

// Titles in mixed case, so that a sort that ignores case shows.
const _pieces: _Piece[] = [
  {
    file: 'Small Weather/01 after the Rain.wav',
    title: 'after the Rain',
    artist: 'Lirra Quartet',
    album: 'Small Weather',
    seconds: 30,
    frequency: 220,
    cover: _rain,
  },
  {
    file: 'Small Weather/02 Blue Harbour.wav',
    title: 'Blue Harbour',
    artist: 'Lirra Quartet',
    album: 'Small Weather',
    seconds: 38,
    frequency: 196,
    cover: _ripples,
  },
  {
    file: 'Walks/01 cedar Lane.wav',
    title: 'cedar Lane',
    artist: 'Mara Lind',
    album: 'Walks',
    seconds: 24,
    frequency: 247,
  },
  {
    file: 'Walks/02 Dawn Chorus.wav',
    title: 'Dawn Chorus',
    artist: 'Mara Lind',
    album: 'Walks',
    seconds: 45,
    frequency: 262,
    cover: _sunrise,
  },
  {
    file: 'Loose Ends/echoes of Home.wav',
    title: 'echoes of Home',
    album: 'Loose Ends',
    seconds: 28,
    frequency: 175,
    cover: _stripes,
  },
  {
    file: 'Night Lights/01 Fireflies.wav',
    title: 'Fireflies',
    artist: 'The Paper Boats',
    album: 'Night Lights',
    seconds: 33,
    frequency: 294,
    cover: _fireflies,
  },
  {
    file: 'Night Lights/02 golden Hour.wav',
    title: 'golden Hour',
    artist: 'The Paper Boats',
    album: 'Night Lights',
    seconds: 52,
    frequency: 233,
  },
  {
    file: 'Night Lights/03 zephyr.wav',
    title: 'zephyr',
    artist: 'The Paper Boats',
    album: 'Night Lights',
    seconds: 21,
    frequency: 330,
    cover: _diamonds,
  },
];

/** How many pieces the demo library holds. */
export const demoSongCount = _pieces.length;

/** Makes the demo library in `dir`: the pieces that are missing are synthesized, the others kept. */
export async function ensureDemoLibrary(dir: string): Promise<string[]> {
  const made: string[] = [];
  for (const piece of _pieces) {
    const path = join(dir, piece.file);
    // Only existence is checked, so a changed table entry does not refresh a file made earlier.
    // The WAV writer renames a finished file into place, so an interrupted run leaves no
    // half-written piece to be kept here.
    if (
      await access(path).then(
        () => true,
        () => false,
      )
    )
      continue;
    await mkdir(dirname(path), { recursive: true });
    await writeWavSong(path, {
      title: piece.title,
      artist: piece.artist,
      album: piece.album,
      seconds: piece.seconds,
      frequency: piece.frequency,
      cover: piece.cover ? makePng(_size, _size, piece.cover) : undefined,
    });
    made.push(piece.file);
  }
  return made;
}
