import { create } from 'qrcode';

/** White modules around the code, which a camera needs to find it, whatever the terminal's background. */
export const quietModules = 2;

// Fixed colours of the 256-colour table (pure black on pure white), which terminal themes leave alone.
const _blackOnWhite = '\x1b[38;5;16m\x1b[48;5;231m';
const _reset = '\x1b[0m';

/**
 * A QR code of `text` as terminal lines: each character holds two modules, one above the other, drawn as
 * black on white explicitly so that it reads the same on a dark and on a light terminal.
 */
export function terminalQr(text: string): string[] {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  const size = modules.size;
  const dark = (row: number, col: number) =>
    row >= 0 && col >= 0 && row < size && col < size && modules.get(row, col) === 1;
  const lines: string[] = [];
  for (let row = -quietModules; row < size + quietModules; row += 2) {
    let line = '';
    for (let col = -quietModules; col < size + quietModules; col++) {
      const top = dark(row, col);
      const bottom = row + 1 < size + quietModules && dark(row + 1, col);
      line += top ? (bottom ? '█' : '▀') : bottom ? '▄' : ' ';
    }
    lines.push(`${_blackOnWhite}${line}${_reset}`);
  }
  return lines;
}
