/*
 * Draws the default album picture, the Now Playing backdrop and the app icons in code, and writes
 * them under public/ when run as a script. A picture function creates a Canvas and calls fill with
 * a Shape and a Paint, bottom layer first, since later fills cover earlier ones. Shapes are
 * closures over their geometry and combine through union, subtract and scaled; Path collects
 * outline points and hands them to polygon. At the end toImage turns the canvas into 8-bit pixels,
 * which flatten makes opaque for the JPEG pictures, while the icons keep their alpha for PNG.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeJpeg, encodePng, type RgbaImage } from './picture_codec';

// ---------------------------------------------------------------------------------------------------------
// A tiny software rasteriser: shapes answer "is this point inside?" row by row, paints answer "what colour
// here?", and every pixel averages SAMPLES × SAMPLES points so edges come out smooth.
// ---------------------------------------------------------------------------------------------------------

const SAMPLES = 4;

type RowTest = (x: number) => boolean;

/**
 * The box x0..x1, y0..y1 must enclose the whole shape, because Canvas.fill looks at no pixel
 * outside it. It may be larger than the shape, which only costs time, as the row test still
 * decides each point.
 */
interface Shape {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Returns the inside test for the horizontal line at `y`, so per-row work is done once. */
  row(y: number): RowTest;
}

/** Writes straight-alpha r, g, b, a (each 0..1) for the point into `out`. */
type Paint = (x: number, y: number, out: Rgba) => void;

/**
 * Mutable on purpose: Canvas.fill reuses one Rgba as the output of every paint call, so a paint
 * has to set all four entries or the previous point's values remain.
 */
type Rgba = [number, number, number, number];
type Colour = Readonly<Rgba>;

function hex(value: string, alpha = 1): Colour {
  // Expects six digits, as the bytes are cut out by position: '#FF4081' gives 255, 64 and 129, so
  // about 1, 0.25 and 0.51. A three-digit '#FFF' would be read as 0x000FFF, a blue.
  const n = Number.parseInt(value.replace('#', ''), 16);
  return [((n >> 16) & 0xff) / 255, ((n >> 8) & 0xff) / 255, (n & 0xff) / 255, alpha];
}

function clamp01(v: number): number {
  return Math.min(1, Math.max(0, v));
}

function smoothstep(edge0: number, edge1: number, v: number): number {
  // The edges must differ, since their distance is the divisor. The curve is flat at both ends: a
  // quarter of the way gives 0.156, halfway gives 0.5.
  const t = clamp01((v - edge0) / (edge1 - edge0));
  return t * t * (3 - 2 * t);
}

/** Seeded generator, so every run draws the same pictures. */
function mulberry32(seed: number): () => number {
  // The closure holds the whole state in `s`, kept as an unsigned 32-bit integer. Each call
  // advances it and divides by 2^32, so results reach 0 but stay below 1, which lets callers use
  // them to index a list.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Stable pseudo-random value in 0..1 for an integer, used to give each groove its own grey. */
function hash01(n: number): number {
  // Math.imul keeps the low 32 bits of each product, where a plain multiplication would lose them
  // to floating-point rounding. There is no state, so a groove gets the same value at every
  // sample.
  let h = Math.imul(n ^ 0x9e3779b9, 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

// ----- shapes -----

function rect(x0: number, y0: number, x1: number, y1: number): Shape {
  // Lower edges are inside and upper edges outside, so two rectangles that share an edge never
  // both claim a sample on it.
  return { x0, y0, x1, y1, row: (y) => (y < y0 || y >= y1 ? () => false : (x) => x >= x0 && x < x1) };
}

function ellipse(cx: number, cy: number, rx: number, ry: number, angle = 0): Shape {
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // Half the width and height of the box around the turned ellipse. Without a turn they are rx and
  // ry; a quarter turn swaps them.
  const ex = Math.sqrt((rx * cos) ** 2 + (ry * sin) ** 2);
  const ey = Math.sqrt((rx * sin) ** 2 + (ry * cos) ** 2);
  return {
    x0: cx - ex,
    y0: cy - ey,
    x1: cx + ex,
    y1: cy + ey,
    row: (y) => {
      const dy = y - cy;
      return (x) => {
        const dx = x - cx;
        // Turns the point back by `angle` and divides by the radii, which leaves a plain test
        // against the unit circle. Both radii must therefore be above zero.
        const u = (dx * cos + dy * sin) / rx;
        const v = (-dx * sin + dy * cos) / ry;
        return u * u + v * v <= 1;
      };
    },
  };
}

function circle(cx: number, cy: number, r: number): Shape {
  return ellipse(cx, cy, r, r);
}

function ring(cx: number, cy: number, inner: number, outer: number): Shape {
  return subtract(circle(cx, cy, outer), circle(cx, cy, inner));
}

function roundedRect(x0: number, y0: number, x1: number, y1: number, radius: number): Shape {
  // A radius beyond half the shorter side would make opposite corners overlap, so it is cut down
  // to that half.
  const r = Math.min(radius, (x1 - x0) / 2, (y1 - y0) / 2);
  return {
    x0,
    y0,
    x1,
    y1,
    row: (y) => {
      if (y < y0 || y >= y1) return () => false;
      // `dy` is how far the row lies beyond the centres of the corner arcs, and 0 between them.
      // With r = 10, a row 4 below the top has dy = 6, so both ends move in by 10 - 8 = 2.
      const dy = y < y0 + r ? y0 + r - y : y > y1 - r ? y - (y1 - r) : 0;
      const inset = r - Math.sqrt(Math.max(0, r * r - dy * dy));
      return (x) => x >= x0 + inset && x < x1 - inset;
    },
  };
}

/** Even-odd polygon; rows are solved by their edge crossings, so big outlines stay cheap. */
function polygon(points: ReadonlyArray<readonly [number, number]>): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    x0: Math.min(...xs),
    y0: Math.min(...ys),
    x1: Math.max(...xs),
    y1: Math.max(...ys),
    row: (y) => {
      const crossings: number[] = [];
      points.forEach(([ax, ay], i) => {
        const [bx, by] = points[(i + 1) % points.length] ?? [ax, ay];
        // An edge counts when exactly one of its ends is at or above the row. A corner shared by
        // two edges is thus not counted twice where the outline passes through, and a horizontal
        // edge never counts, which also keeps `by - ay` from being zero here. The modulo joins the
        // last point to the first.
        if (ay <= y !== by <= y) crossings.push(ax + ((y - ay) / (by - ay)) * (bx - ax));
      });
      // The test below stops at the first crossing right of x, which is only correct in ascending
      // order. The comparator is needed because sort() without one compares numbers as text.
      crossings.sort((a, b) => a - b);
      return (x) => {
        let inside = false;
        for (const c of crossings) {
          if (c > x) break;
          inside = !inside;
        }
        return inside;
      };
    },
  };
}

function union(...shapes: Shape[]): Shape {
  return {
    x0: Math.min(...shapes.map((s) => s.x0)),
    y0: Math.min(...shapes.map((s) => s.y0)),
    x1: Math.max(...shapes.map((s) => s.x1)),
    y1: Math.max(...shapes.map((s) => s.y1)),
    row: (y) => {
      // Each part's row test is prepared once per row, then a point needs just one part to accept
      // it. Overlaps are painted once, so a translucent paint does not build up there.
      const tests = shapes.map((s) => s.row(y));
      return (x) => tests.some((t) => t(x));
    },
  };
}

/**
 * Keeps the box of `base`, since taking a hole away can only shrink the shape. The hole may reach
 * outside the base without effect.
 */
function subtract(base: Shape, hole: Shape): Shape {
  return {
    ...base,
    row: (y) => {
      const inBase = base.row(y);
      const inHole = hole.row(y);
      return (x) => inBase(x) && !inHole(x);
    },
  };
}

/** Scales a shape about a point; a slightly grown copy drawn underneath gives a rim of light. */
function scaled(shape: Shape, cx: number, cy: number, k: number): Shape {
  return {
    x0: cx + (shape.x0 - cx) * k,
    y0: cy + (shape.y0 - cy) * k,
    x1: cx + (shape.x1 - cx) * k,
    y1: cy + (shape.y1 - cy) * k,
    row: (y) => {
      // Works backwards: the asked point is shrunk towards the centre and tested against the
      // original shape. `k` must be positive, as zero would divide by zero and a negative one
      // would swap the sides of the box.
      const inner = shape.row(cy + (y - cy) / k);
      return (x) => inner(cx + (x - cx) / k);
    },
  };
}

/** Builds polygon outlines from straight and cubic Bézier segments. */
class Path {
  private readonly _points: Array<readonly [number, number]> = [];

  moveTo(x: number, y: number): this {
    // Only adds a point, so a second moveTo does not begin a separate outline but is joined to the
    // previous point by a straight edge.
    this._points.push([x, y]);
    return this;
  }

  lineTo(x: number, y: number): this {
    return this.moveTo(x, y);
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number, steps = 32): this {
    const start = this._points[this._points.length - 1];
    if (start === undefined) throw new Error('A curve starts where the path is: moveTo first');
    const [sx, sy] = start;
    // Starts at 1 because the start point is already in the list. At i = steps, u is 0 and the
    // curve ends exactly on (x, y), where the next segment takes over.
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      this._points.push([a * sx + b * c1x + c * c2x + d * x, a * sy + b * c1y + c * c2y + d * y]);
    }
    return this;
  }

  toShape(): Shape {
    // Needs no closing line, as polygon joins the ends itself. The point list is shared rather
    // than copied while the box is measured now, so finish the path before calling this.
    return polygon(this._points);
  }
}

// ----- paints -----

function solid(colour: Colour): Paint {
  return (_x, _y, out) => {
    out[0] = colour[0];
    out[1] = colour[1];
    out[2] = colour[2];
    out[3] = colour[3];
  };
}

type Stops = ReadonlyArray<readonly [number, Colour]>;

function sampleStops(stops: Stops, t: number, out: Rgba): void {
  const v = clamp01(t);
  // Finds the segment that holds `v`. With stops at 0, 0.3, 0.52 and 0.66, v = 0.6 stops at i = 3
  // and blends 0.08 / 0.14, about 57 %, of the way from the third colour to the fourth.
  let i = 1;
  while (i < stops.length - 1 && (stops[i]?.[0] ?? v) < v) i++;
  const from = stops[i - 1];
  const to = stops[i];
  if (from === undefined || to === undefined) throw new Error('A gradient needs two stops or more');
  const [t0, c0] = from;
  const [t1, c1] = to;
  // Clamping extends the first and last colours outwards: a gradient starting at 0.9 has its first
  // colour everywhere below that. Two stops at the same position would give a division by zero,
  // hence the 0.
  const k = t1 === t0 ? 0 : clamp01((v - t0) / (t1 - t0));
  out[0] = c0[0] + (c1[0] - c0[0]) * k;
  out[1] = c0[1] + (c1[1] - c0[1]) * k;
  out[2] = c0[2] + (c1[2] - c0[2]) * k;
  out[3] = c0[3] + (c1[3] - c0[3]) * k;
}

function linearGradient(x0: number, y0: number, x1: number, y1: number, stops: Stops): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  // Projects the point onto the line from start to end; dividing by the squared length makes that
  // 0 at the start and 1 at the end. The two ends must not coincide.
  return (x, y, out) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2, out);
}

function radialGradient(cx: number, cy: number, r: number, stops: Stops): Paint {
  return (x, y, out) => sampleStops(stops, Math.hypot(x - cx, y - cy) / r, out);
}

// ----- canvas -----

class Canvas {
  /** Premultiplied r, g, b, a per pixel, 0..1. */
  private readonly _px: Float64Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    // Starts zeroed, which means fully transparent. Floating-point values let many faint layers
    // add up without rounding to 8 bits after each one.
    this._px = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, paint: Paint, opacity = 1): void {
    // Rounds the box outwards to whole pixels and clips it to the canvas, so shapes may hang over
    // the edges.
    const px0 = Math.max(0, Math.floor(shape.x0));
    const py0 = Math.max(0, Math.floor(shape.y0));
    const px1 = Math.min(this.width, Math.ceil(shape.x1));
    const py1 = Math.min(this.height, Math.ceil(shape.y1));
    const colour: Rgba = [0, 0, 0, 0];
    // Sample points sit in the middle of their sub-cells, at 0.125, 0.375, 0.625 and 0.875 of a
    // pixel in both directions.
    const offsets = Array.from({ length: SAMPLES }, (_, i) => (i + 0.5) / SAMPLES);
    const weight = opacity / (SAMPLES * SAMPLES);
    for (let py = py0; py < py1; py++) {
      const rows = offsets.map((o) => [py + o, shape.row(py + o)] as const);
      for (let px = px0; px < px1; px++) {
        let r = 0;
        let g = 0;
        let b = 0;
        let a = 0;
        for (const [sy, inside] of rows) {
          for (const o of offsets) {
            const sx = px + o;
            if (!inside(sx)) continue;
            paint(sx, sy, colour);
            const ca = colour[3];
            // Colour is weighted by its own alpha before summing, so transparent samples do not
            // tint the average.
            r += colour[0] * ca;
            g += colour[1] * ca;
            b += colour[2] * ca;
            a += ca;
          }
        }
        if (a === 0) continue;
        const i = (py * this.width + px) * 4;
        // Lays the new colour over the old one. If 8 of the 16 samples hit an opaque paint at full
        // opacity, a * weight is 0.5 and half of the old pixel stays.
        const keep = 1 - a * weight;
        const p = this._px;
        p[i] = r * weight + (p[i] ?? 0) * keep;
        p[i + 1] = g * weight + (p[i + 1] ?? 0) * keep;
        p[i + 2] = b * weight + (p[i + 2] ?? 0) * keep;
        p[i + 3] = a * weight + (p[i + 3] ?? 0) * keep;
      }
    }
  }

  fillAll(paint: Paint, opacity = 1): void {
    this.fill(rect(0, 0, this.width, this.height), paint, opacity);
  }

  toImage(): RgbaImage {
    const data = new Uint8Array(this.width * this.height * 4);
    const p = this._px;
    for (let i = 0; i < data.length; i += 4) {
      const a = p[i + 3] ?? 0;
      if (a <= 0) continue;
      // Divides the alpha back out, because RgbaImage takes straight colour. Pixels without any
      // cover were skipped above and stay 0, 0, 0, 0, which also avoids dividing by zero.
      data[i] = Math.round(clamp01((p[i] ?? 0) / a) * 255);
      data[i + 1] = Math.round(clamp01((p[i + 1] ?? 0) / a) * 255);
      data[i + 2] = Math.round(clamp01((p[i + 2] ?? 0) / a) * 255);
      data[i + 3] = Math.round(clamp01(a) * 255);
    }
    return { width: this.width, height: this.height, data };
  }
}

// ---------------------------------------------------------------------------------------------------------
// The pictures
// ---------------------------------------------------------------------------------------------------------

const ACCENT = hex('#FF4081');
const DARK = hex('#121212');
const WHITE = hex('#FFFFFF');

/** The default album picture: a vinyl record seen from above. */
function drawMusicRecord(): RgbaImage {
  const size = 500;
  const c = size / 2;
  const canvas = new Canvas(size, size);
  canvas.fillAll(
    radialGradient(c, c, size * 0.75, [
      [0, hex('#2C2430')],
      [1, hex('#141214')],
    ]),
  );

  // Soft shadow so the disc lifts off the background.
  canvas.fill(
    circle(c + 4, c + 8, 250),
    radialGradient(c + 4, c + 8, 250, [
      [0.9, hex('#000000', 0.55)],
      [1, hex('#000000', 0)],
    ]),
  );

  const discR = 240;
  const labelR = 80;
  // Radii in pixels of the dark bands between tracks; they must lie between the label area and the
  // smooth rim to show up.
  const trackGaps = [118, 146, 171, 197, 219];
  const light = -Math.PI / 4; // light from the top left
  canvas.fill(circle(c, c, discR), (x, y, out) => {
    const dx = x - c;
    const dy = y - c;
    const r = Math.hypot(dx, dy);
    const theta = Math.atan2(dy, dx);
    // The sheen on vinyl runs as two opposite wedges across the grooves.
    const wedge = Math.max(0, Math.cos(2 * (theta - light))) ** 10;
    let grey: number;
    let sheen: number;
    // The first matching band wins, so the order matters: above 237 is the rim's edge, above 230
    // or below 92 is smooth vinyl, then come the track gaps, each 3.2 pixels wide, and the grooves
    // take the rest.
    if (r > discR - 3) {
      grey = 0.13 + 0.05 * smoothstep(discR - 3, discR - 1, r);
      sheen = 0.2;
    } else if (r > discR - 10 || r < labelR + 12) {
      grey = 0.085;
      sheen = 0.28;
    } else if (trackGaps.some((g) => Math.abs(r - g) < 1.6)) {
      grey = 0.055;
      sheen = 0.45;
    } else {
      // Grooves are 1.3 pixels wide: r = 130 falls in number 100. The added 7919 takes the sheen
      // from another hash value, so it does not simply follow the grey.
      const groove = Math.floor(r / 1.3);
      grey = 0.06 + 0.035 * hash01(groove) + 0.012 * Math.sin((r / 1.3) * Math.PI * 2);
      sheen = 0.16 + 0.2 * hash01(groove + 7919);
    }
    const v = grey + sheen * wedge;
    out[0] = v;
    out[1] = v;
    out[2] = v * 1.04;
    out[3] = 1;
  });

  // Broad soft highlight over the upper left of the disc.
  canvas.fill(
    circle(c, c, discR),
    radialGradient(c - 90, c - 110, 260, [
      [0, hex('#FFFFFF', 0.1)],
      [1, hex('#FFFFFF', 0)],
    ]),
  );

  // Label.
  canvas.fill(
    circle(c, c, labelR),
    radialGradient(c - 25, c - 30, labelR * 1.6, [
      [0, hex('#FF6A9A')],
      [1, hex('#E0306C')],
    ]),
  );
  canvas.fill(ring(c, c, labelR - 9, labelR - 7), solid(hex('#FFFFFF', 0.35)));
  canvas.fill(ring(c, c, labelR - 2, labelR), solid(hex('#000000', 0.25)));
  // Four bars, two above the centre and two below, clear of the spindle hole. Each radius is half
  // the bar's height, which makes the ends half circles.
  canvas.fill(roundedRect(c - 42, c - 46, c + 42, c - 37, 4.5), solid(hex('#FFFFFF', 0.9)));
  canvas.fill(roundedRect(c - 28, c - 31, c + 28, c - 25, 3), solid(hex('#FFFFFF', 0.6)));
  canvas.fill(roundedRect(c - 34, c + 28, c + 34, c + 33, 2.5), solid(hex('#FFFFFF', 0.55)));
  canvas.fill(roundedRect(c - 20, c + 39, c + 20, c + 44, 2.5), solid(hex('#FFFFFF', 0.4)));
  canvas.fill(ring(c, c, 7, 12), solid(hex('#000000', 0.18)));

  // Spindle hole shows the background through the record.
  canvas.fill(circle(c, c, 7), solid(hex('#161416')));
  // Has to come after the hole, whose fill reaches out to the same radius and would cover this
  // thin bright edge.
  canvas.fill(ring(c, c, 6, 7), solid(hex('#FFFFFF', 0.25)));

  return flatten(canvas, DARK);
}

/** The default Now Playing backdrop: a long-haired figure against a warm evening sky. */
function drawLady(): RgbaImage {
  const width = 720;
  const height = 1280;
  const canvas = new Canvas(width, height);

  canvas.fillAll(
    linearGradient(0, 0, 0, height, [
      [0, hex('#241046')],
      [0.3, hex('#5E2468')],
      [0.52, hex('#B23E6A')],
      [0.66, hex('#E8735A')],
      [0.8, hex('#F7A95E')],
      [1, hex('#FFD38A')],
    ]),
  );

  // Low sun glowing behind the head.
  const sunX = 420;
  const sunY = 640;
  // The last stop has alpha 0, so the glow runs out at 560 pixels without a visible border
  // although the whole canvas is filled.
  canvas.fillAll(
    radialGradient(sunX, sunY, 560, [
      [0, hex('#FFE6B0', 0.85)],
      [0.35, hex('#FFC285', 0.45)],
      [1, hex('#FF9A70', 0)],
    ]),
  );
  canvas.fill(
    circle(sunX, sunY, 175),
    radialGradient(sunX, sunY, 175, [
      [0, hex('#FFF4D8')],
      [0.85, hex('#FFE7B8')],
      [1, hex('#FFD89A', 0.6)],
    ]),
  );

  // Bokeh: soft out-of-focus lights, a little brighter at their rims.
  const random = mulberry32(20240611);
  const bokehColours = [
    hex('#FFD59E'),
    hex('#FF9E7A'),
    hex('#FF6F91'),
    hex('#FFC36B'),
    hex('#F8B4E0'),
  ] as const;
  // One light per cell of a loose grid keeps them from bunching up.
  for (let i = 0; i < 28; i++) {
    // Light 5 is in column 1 and row 1, so it lands at x 180 to 360 and y 190 to 340. Each light
    // takes five random values in a fixed order; adding, dropping or reordering a call moves all
    // lights that follow.
    const bx = ((i % 4) + random()) * (width / 4);
    const by = 40 + (Math.floor(i / 4) + random()) * 150;
    // Squaring favours small lights: radii run from 14 to just under 70, but a random 0.5 gives
    // only 28.
    const br = 14 + random() ** 2 * 56;
    const colour = bokehColours[Math.floor(random() * bokehColours.length)] ?? bokehColours[0];
    const alpha = 0.12 + random() * 0.2;
    canvas.fill(circle(bx, by, br), (x, y, out) => {
      const d = Math.hypot(x - bx, y - by) / br;
      out[0] = colour[0];
      out[1] = colour[1];
      out[2] = colour[2];
      // Opacity rises from 65 % of `alpha` in the middle to about 88 % at d = 0.9, then fades to
      // nothing at the rim.
      out[3] = alpha * (0.65 + 0.35 * d ** 4) * (1 - smoothstep(0.9, 1, d));
    });
  }

  const figure = figureOutline();
  // Grown about the sun's centre, so the rim widens with distance from it: 300 pixels away it is
  // 3.6 pixels. It must be drawn before the dark figure that covers its inside.
  canvas.fill(scaled(figure, sunX, sunY, 1.012), solid(hex('#FFC89A', 0.85)));
  canvas.fill(figure, solid(hex('#1A0D19')));

  // A faint ground haze keeps the lower edge from being a flat block.
  canvas.fill(
    rect(0, 1000, width, height),
    linearGradient(0, 1000, 0, height, [
      [0, hex('#3A1830', 0)],
      [1, hex('#3A1830', 0.5)],
    ]),
  );

  return flatten(canvas, DARK);
}

/** Head in profile with long hair falling down the back, and the shoulders, as one dark outline. */
function figureOutline(): Shape {
  // The outline leaves the 720 × 1280 canvas on the left, right and bottom, so those straight
  // edges are cut off and gain no rim. The last curve returns to the first point.
  const body = new Path()
    .moveTo(400, 392)
    // crown and the hair down the back
    .cubicTo(490, 390, 556, 436, 572, 520)
    .cubicTo(586, 592, 566, 650, 574, 720)
    .cubicTo(582, 800, 612, 870, 652, 926)
    .cubicTo(680, 966, 704, 990, 730, 1004)
    .lineTo(730, 1290)
    .lineTo(-10, 1290)
    .lineTo(-10, 1092)
    // shoulder and the front of the neck
    .cubicTo(40, 1002, 150, 952, 250, 926)
    .cubicTo(300, 913, 336, 890, 342, 850)
    .cubicTo(348, 810, 346, 775, 344, 752)
    // jaw, chin, lips, nose and brow
    .cubicTo(330, 738, 306, 728, 294, 716)
    .cubicTo(286, 710, 284, 700, 287, 693)
    .cubicTo(289, 686, 276, 684, 270, 677)
    .cubicTo(265, 670, 272, 664, 280, 662)
    .cubicTo(272, 657, 264, 651, 267, 643)
    .cubicTo(272, 636, 277, 630, 279, 626)
    .cubicTo(270, 623, 252, 618, 250, 608)
    .cubicTo(249, 600, 258, 592, 266, 580)
    .cubicTo(274, 566, 282, 552, 283, 540)
    .cubicTo(284, 528, 282, 515, 288, 500)
    .cubicTo(305, 440, 340, 394, 400, 392)
    .toShape();
  // Loose strands lifted off the back of the hair.
  const lashes = new Path()
    .moveTo(296, 544)
    .cubicTo(286, 549, 274, 547, 265, 537)
    .cubicTo(274, 554, 288, 559, 300, 555)
    .toShape();
  const strands = [
    new Path()
      .moveTo(570, 610)
      .cubicTo(600, 690, 612, 770, 664, 846)
      .cubicTo(620, 800, 592, 730, 568, 670)
      .toShape(),
    new Path()
      .moveTo(584, 800)
      .cubicTo(614, 880, 660, 930, 716, 962)
      .cubicTo(656, 946, 616, 894, 588, 846)
      .toShape(),
  ];
  // Joined as separate shapes because they overlap the body; within a single even-odd outline the
  // overlaps would turn into holes.
  return union(body, lashes, ...strands);
}

/** App icon: a pink disc with a white note on the dark theme colour. */
export function drawIcon(size: number, style: 'rounded' | 'full' | 'maskable'): RgbaImage {
  // Nothing is flattened here: the 'rounded' style relies on its corners staying transparent,
  // while the other two cover the full square.
  const canvas = new Canvas(size, size);
  const s = size;
  if (style === 'rounded') canvas.fill(roundedRect(0, 0, s, s, s * 0.22), solid(DARK));
  else canvas.fillAll(solid(DARK));

  // Maskable icons may be cropped to a circle of 40 % radius, so everything stays inside it.
  const discR = style === 'maskable' ? s * 0.34 : style === 'full' ? s * 0.4 : s * 0.42;
  const c = s / 2;
  canvas.fill(
    circle(c, c, discR),
    radialGradient(c - discR * 0.35, c - discR * 0.4, discR * 1.8, [
      [0, hex('#FF6A9A')],
      [1, ACCENT],
    ]),
  );
  // The note's size follows the disc. The disc's radius is about 83 of the note's grid units and
  // the note stays within 50 of the centre, so it fits in every style.
  canvas.fill(musicNote(c, c, discR * 1.2), solid(WHITE));
  return canvas.toImage();
}

/** An eighth note centred on (cx, cy), about `h` tall. */
function musicNote(cx: number, cy: number, h: number): Shape {
  const u = h / 100; // the note is laid out on a 100-unit grid
  const ox = cx - 50 * u;
  const oy = cy - 50 * u;
  // Maps grid units to pixels with (50, 50) at the centre. For h = 200 around (256, 256) a unit is
  // 2 pixels and the grid starts at (156, 156).
  const at = (x: number, y: number): [number, number] => [ox + x * u, oy + y * u];
  // The negative angle lifts the right side, as y grows downwards. The head then reaches to about
  // x = 55.3, just under the stem's right edge at 55.5.
  const head = ellipse(...at(38, 76), 18 * u, 13 * u, -0.42);
  const [sx0, sy0] = at(47.5, 12);
  const [sx1, sy1] = at(55.5, 74);
  const stem = rect(sx0, sy0, sx1, sy1);
  // The flag starts and ends within the stem's width, so its closing edge is hidden under the
  // stem.
  const flag = new Path()
    .moveTo(...at(49, 12))
    .cubicTo(...at(52, 30), ...at(81, 32), ...at(81, 52))
    .cubicTo(...at(81, 60), ...at(78, 66), ...at(74, 71))
    .cubicTo(...at(77, 56), ...at(70, 44), ...at(55.5, 40))
    .toShape();
  return union(head, stem, flag);
}

/** Puts the canvas onto an opaque background, as JPEG has no alpha. */
function flatten(canvas: Canvas, background: Colour): RgbaImage {
  const image = canvas.toImage();
  const { data } = image;
  const [red, green, blue] = background;
  for (let i = 0; i < data.length; i += 4) {
    const a = (data[i + 3] ?? 0) / 255;
    // Mixes in place, on the buffer toImage has just made. A value of 200 at alpha 51 (0.2) over a
    // background of 18 becomes 40 + 14.4, rounded to 54.
    data[i] = Math.round((data[i] ?? 0) * a + red * 255 * (1 - a));
    data[i + 1] = Math.round((data[i + 1] ?? 0) * a + green * 255 * (1 - a));
    data[i + 2] = Math.round((data[i + 2] ?? 0) * a + blue * 255 * (1 - a));
    data[i + 3] = 255;
  }
  return image;
}

// ---------------------------------------------------------------------------------------------------------

const _root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');

function _write(relative: string, bytes: Uint8Array): void {
  const path = join(_root, relative);
  // With `recursive` an existing folder is no error, so a repeated run simply overwrites the
  // files.
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bytes);
  console.log(`wrote public/${relative} (${bytes.length} bytes)`);
}

/**
 * The tests read these files by name and expect these sizes, so change both together.
 */
function _main(): void {
  _write('assets/music_record.jpeg', encodeJpeg(drawMusicRecord(), 85));
  _write('assets/lady.jpeg', encodeJpeg(drawLady(), 85));
  _write('icons/icon-192.png', encodePng(drawIcon(192, 'rounded')));
  _write('icons/icon-512.png', encodePng(drawIcon(512, 'rounded')));
  _write('icons/maskable-512.png', encodePng(drawIcon(512, 'maskable')));
  _write('icons/apple-touch-icon-180.png', encodePng(drawIcon(180, 'full')));
  _write('icons/favicon-32.png', encodePng(drawIcon(32, 'rounded')));
}

// Importing this module, as the tests do for drawIcon, must not rewrite the files in public/.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) _main();
