/*
 * Draws addresses with terminalQr and reads them back from the printed lines through a support
 * reader, once per terminal theme, so the tests judge what a camera would see. The last test
 * checks the blank border by character positions.
 */
import { describe, expect, it } from 'vitest';
import {
  darkTheme,
  lightTheme,
  readTerminalQr,
  withoutColours,
} from '../../tests/support/terminal_qr_reader';
import { quietModules, terminalQr } from './terminal_qr';

const token = 'Zk3v_9QeXb-7LmN2pR8sTu4wYa6cDf1h';

describe('the QR code in the terminal', () => {
  it.each([
    `http://192.168.1.20:8378/?token=${token}`,
    `https://music.example.com/?token=${token}`,
    `http://[fd00::2]:8378/?token=${token}`,
    'http://10.0.0.5:8378/',
  ])('reads back as exactly %s on a dark and on a light terminal', (address) => {
    const lines = terminalQr(address);
    expect(readTerminalQr(lines, darkTheme)).toBe(address);
    expect(readTerminalQr(lines, lightTheme)).toBe(address);
  });

  it("brings its own white ground: in the terminal's own colours a dark terminal shows it inverted", () => {
    const address = `http://192.168.1.20:8378/?token=${token}`;
    const plain = withoutColours(terminalQr(address));
    expect(readTerminalQr(plain, lightTheme)).toBe(address);
    // Without the colour codes a dark terminal swaps black and white, and the reader finds no
    // code.
    expect(readTerminalQr(plain, darkTheme)).toBeNull();
  });

  it('keeps a quiet zone of white around the code, two modules to a line', () => {
    const lines = withoutColours(terminalQr('http://10.0.0.5:8378/'));
    const width = lines[0]?.length ?? 0;
    expect(lines.every((line) => line.length === width)).toBe(true);
    // A character holds two rows, so a 25-module code is 29 wide with its borders and takes 15
    // lines, the last one half used.
    expect(lines.length).toBe(Math.ceil(width / 2));
    expect(lines[0]).toBe(' '.repeat(width));
    expect(lines.every((line) => line.startsWith(' '.repeat(quietModules)))).toBe(true);
    expect(lines.every((line) => line.endsWith(' '.repeat(quietModules)))).toBe(true);
  });
});
