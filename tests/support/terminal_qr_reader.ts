// Reads a QR code back from terminal text, as a camera sees it on a screen: the text is drawn cell by cell
// in a terminal theme's colours, with the theme's background around it, then decoded.

import jsQR from 'jsqr';

type Rgb = readonly [number, number, number];

const _escape = String.fromCharCode(27);
const _sgrSplit = new RegExp(`(${_escape}\\[[0-9;]*m)`);
const _sgr = new RegExp(`^${_escape}\\[([0-9;]*)m$`);

/** The lines as a terminal without colours shows them. */
export function withoutColours(lines: string[]): string[] {
  return lines.map((line) =>
    line
      .split(_sgrSplit)
      .filter((part) => !_sgr.test(part))
      .join(''),
  );
}

export interface TerminalTheme {
  name: string;
  foreground: Rgb;
  background: Rgb;
}

export const darkTheme: TerminalTheme = {
  name: 'dark',
  foreground: [204, 204, 204],
  background: [24, 24, 24],
};
export const lightTheme: TerminalTheme = {
  name: 'light',
  foreground: [40, 40, 40],
  background: [255, 255, 255],
};

// the sixteen basic colours as a common theme draws them
const _basic: Rgb[] = [
  [0, 0, 0],
  [205, 49, 49],
  [13, 188, 121],
  [229, 229, 16],
  [36, 114, 200],
  [188, 63, 188],
  [17, 168, 205],
  [229, 229, 229],
  [102, 102, 102],
  [241, 76, 76],
  [35, 209, 139],
  [245, 245, 67],
  [59, 142, 234],
  [214, 112, 214],
  [41, 184, 219],
  [255, 255, 255],
];

function _indexed(n: number): Rgb {
  const basic = _basic[n];
  if (basic !== undefined) return basic;
  if (n >= 232) {
    const grey = 8 + (n - 232) * 10;
    return [grey, grey, grey];
  }
  const steps = [0, 95, 135, 175, 215, 255] as const;
  const cube = n - 16;
  const step = (i: number) => steps[i] ?? 0;
  return [step(Math.floor(cube / 36)), step(Math.floor(cube / 6) % 6), step(cube % 6)];
}

interface Cell {
  char: string;
  fg: Rgb;
  bg: Rgb;
}

/** Splits lines into cells with their colours, following the SGR sequences that the lines carry. */
function _cells(lines: string[], theme: TerminalTheme): Cell[][] {
  let fg = theme.foreground;
  let bg = theme.background;
  return lines.map((line) => {
    const cells: Cell[] = [];
    for (const part of line.split(_sgrSplit)) {
      const sgr = _sgr.exec(part);
      if (sgr === null) {
        for (const char of part) cells.push({ char, fg, bg });
        continue;
      }
      const codes = (sgr[1] === '' ? '0' : (sgr[1] ?? '0')).split(';').map(Number);
      for (let i = 0; i < codes.length; i++) {
        const code = codes[i] ?? 0;
        if (code === 0) [fg, bg] = [theme.foreground, theme.background];
        else if (code === 39) fg = theme.foreground;
        else if (code === 49) bg = theme.background;
        else if ((code === 38 || code === 48) && codes[i + 1] === 5) {
          const colour = _indexed(codes[i + 2] ?? 0);
          if (code === 38) fg = colour;
          else bg = colour;
          i += 2;
        } else if (code >= 30 && code <= 37) fg = _indexed(code - 30);
        else if (code >= 40 && code <= 47) bg = _indexed(code - 40);
        else if (code >= 90 && code <= 97) fg = _indexed(code - 90 + 8);
        else if (code >= 100 && code <= 107) bg = _indexed(code - 100 + 8);
      }
    }
    return cells;
  });
}

// which halves of a cell the character fills: [top, bottom]
const _halves: Record<string, [boolean, boolean]> = {
  ' ': [false, false],
  '█': [true, true],
  '▀': [true, false],
  '▄': [false, true],
};

/** Draws the lines as pixels (a cell is `scale` wide and twice as tall) and decodes the QR code in them. */
export function readTerminalQr(lines: string[], theme: TerminalTheme, scale = 4): string | null {
  const rows = _cells(lines, theme);
  const margin = 8 * scale;
  const columns = Math.max(0, ...rows.map((r) => r.length));
  const width = columns * scale + 2 * margin;
  const height = rows.length * 2 * scale + 2 * margin;
  const pixels = new Uint8ClampedArray(width * height * 4);
  const paint = (x0: number, y0: number, colour: Rgb) => {
    for (let y = y0; y < y0 + scale; y++) {
      for (let x = x0; x < x0 + scale; x++) pixels.set([...colour, 255], (y * width + x) * 4);
    }
  };
  for (let y = 0; y < height; y += scale)
    for (let x = 0; x < width; x += scale) paint(x, y, theme.background);
  rows.forEach((cells, row) => {
    cells.forEach((cell, column) => {
      const halves = _halves[cell.char];
      if (halves === undefined) throw new Error(`no block character: ${JSON.stringify(cell.char)}`);
      const x = margin + column * scale;
      const y = margin + row * 2 * scale;
      paint(x, y, halves[0] ? cell.fg : cell.bg);
      paint(x, y + scale, halves[1] ? cell.fg : cell.bg);
    });
  });
  // inverted codes are left out: not every camera app reads them
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
