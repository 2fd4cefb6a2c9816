/*
 * Runs a few seconds of file operations against a watching server while clients keep listing, then
 * checks the figures in the storm's report.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runFileStorm } from '../../tests/support/file_storm';
import { makeSandbox, type Sandbox } from '../../tests/support/media_server';

describe('a storm of file operations while clients keep listing', () => {
  let box: Sandbox;
  beforeEach(async () => {
    box = await makeSandbox();
  });
  afterEach(async () => {
    await box.cleanup();
  });

  it('answers every list after at most one rescan begun after it, and ends with the list of the disk', async () => {
    const server = await box.server({ watch: true, port: 0 });
    const report = await runFileStorm({
      server,
      library: box.library,
      seconds: 3,
      operations: 600,
      listers: 2,
      folders: 5,
    });
    // With no request made, the figure checked next would say nothing about waiting clients.
    expect(report.requests).toBeGreaterThan(0);
    expect(report.mostRescansWaitedFor).toBeLessThanOrEqual(1);
    // Infinity is not less than itself, so only a finite time passes.
    expect(report.equalAfterMs).toBeLessThan(Number.POSITIVE_INFINITY);
  }, 60_000);
});
