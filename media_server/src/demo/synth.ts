/** Sample rate of every synthesized piece. */
export const sampleRate = 22_050;

// Major scale steps in semitones above the tonic.
const _scale = [0, 2, 4, 5, 7, 9, 11, 12];

/** A small deterministic generator, so the same piece sounds the same each time it is made. */
function _random(seed: number): () => number {
  let state = (Math.floor(seed * 1000) ^ 0x9e3779b9) >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const _semitone = (base: number, steps: number): number => base * 2 ** (steps / 12);

// Attack, then an exponential decay, with a short release so notes do not click.
function _envelope(t: number, length: number): number {
  const attack = 0.015;
  const release = 0.03;
  if (t < attack) return t / attack;
  const decay = Math.exp(-3 * (t - attack));
  return t > length - release ? decay * Math.max(0, (length - t) / release) : decay;
}

/**
 * A short piece: a melody on the major scale of `tonic`, a bass on the root and fifth, and a soft chord
 * on every bar, as 16-bit mono samples.
 */
export function synthesize(seconds: number, tonic = 220): Int16Array {
  const total = Math.max(1, Math.round(seconds * sampleRate));
  const mix = new Float32Array(total);
  const next = _random(tonic);
  const beat = 0.25 + Math.floor(next() * 3) * 0.05;
  const bar = beat * 4;

  const addNote = (start: number, length: number, frequency: number, level: number, harmonics: number) => {
    const from = Math.floor(start * sampleRate);
    const to = Math.min(total, Math.floor((start + length) * sampleRate));
    for (let i = from; i < to; i++) {
      const t = (i - from) / sampleRate;
      let v = 0;
      for (let h = 1; h <= harmonics; h++) v += Math.sin(2 * Math.PI * frequency * h * t) / h;
      mix[i] = (mix[i] ?? 0) + v * level * _envelope(t, length);
    }
  };

  let degree = 0;
  for (let start = 0; start < seconds; start += beat) {
    degree = Math.max(0, Math.min(_scale.length - 1, degree + Math.floor(next() * 5) - 2));
    if (next() > 0.15)
      addNote(start, beat * (next() > 0.8 ? 2 : 1), _semitone(tonic, _scale[degree] ?? 0), 0.3, 3);
  }
  let barIndex = 0;
  for (let start = 0; start < seconds; start += bar, barIndex++) {
    const root = barIndex % 4 === 3 ? 7 : barIndex % 4 === 2 ? 5 : 0;
    addNote(start, beat * 2, _semitone(tonic / 2, root), 0.35, 2);
    addNote(start + beat * 2, beat * 2, _semitone(tonic / 2, root + 7), 0.3, 2);
    for (const step of [0, 4, 7]) addNote(start, bar, _semitone(tonic, root + step), 0.06, 1);
  }

  let peak = 0;
  for (const v of mix) peak = Math.max(peak, Math.abs(v));
  const gain = peak > 0 ? 0.8 / peak : 0;
  return Int16Array.from(mix, (v) => Math.round(v * gain * 32767));
}
