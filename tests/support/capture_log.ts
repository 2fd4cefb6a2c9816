// Collects the app's debug lines for a test.

import { setLogSink } from '../../src/platform/log';

export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  return { lines, restore };
}
