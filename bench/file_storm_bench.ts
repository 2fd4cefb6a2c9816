// A sync tool's storm in a watched library: 20,000 file operations in 60 s (--quick: 2,000 in 10 s) with
// four clients listing throughout. No peer does the same; the figures stand against their limits.

import { runFileStorm } from '../tests/support/file_storm';
import { makeSandbox } from '../tests/support/media_server';
import type { Figure } from './figure';

const _quick = process.argv.includes('--quick');

/**
 * Runs one storm against a fresh sandbox and turns its single report into figures; nothing is
 * repeated, so no medians or `runs` are given.
 */
export async function run(): Promise<Figure[]> {
  const box = await makeSandbox();
  try {
    // `watch` makes the server follow the folder by itself, which is what the storm puts under
    // load; port 0 lets the system pick a free one.
    const server = await box.server({ watch: true, port: 0, log: () => {} });
    const seconds = _quick ? 10 : 60;
    // The quick run is lighter as well as shorter: 2,000 in 10 s is 200 operations a second,
    // against about 333 for 20,000 in 60 s.
    const operations = _quick ? 2_000 : 20_000;
    const report = await runFileStorm({ server, library: box.library, seconds, operations, listers: 4 });
    const within = `${operations} operations in ${seconds} s`;
    // Given as `baselineName` without a `baseline`, it tells why the figure stands alone.
    const none = 'no peer';
    return [
      { name: `storm: ${within}, took`, value: report.stormMs / 1000, unit: 's', baselineName: none },
      { name: 'storm: lists answered', value: report.requests, unit: '', baselineName: none },
      { name: 'storm: rescans', value: report.rescans, unit: '', baselineName: none },
      { name: 'storm: longest rescan', value: report.longestRescanMs, unit: 'ms', baselineName: none },
      {
        name: 'storm: longest wait for a list',
        value: report.longestWaitMs,
        unit: 'ms',
        baselineName: none,
        target: '≤ 2 × the longest rescan',
      },
      {
        name: 'storm: most rescans a list waited for, begun after it',
        value: report.mostRescansWaitedFor,
        unit: '',
        baselineName: none,
        target: '≤ 1',
      },
      {
        name: 'storm: first list after it equal to the disk',
        value: report.equalAtOnce ? 1 : 0,
        unit: '',
        baselineName: none,
        target: '1',
      },
      {
        name: 'storm: list equal to the disk after it',
        value: report.equalAfterMs,
        unit: 'ms',
        baselineName: none,
      },
    ];
  } finally {
    // Reached also when the server fails to start or the storm throws, so a failed run still
    // cleans up its sandbox.
    await box.cleanup();
  }
}
