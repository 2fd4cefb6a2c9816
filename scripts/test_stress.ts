// Runs `npm test` several times in a row while stress-ng keeps every core busy; stops at the first failure.
// Usage: npm run test:stress [-- RUNS] (three by default).
import { spawn } from 'node:child_process';
import { once } from 'node:events';

const runs = Number(process.argv[2] ?? 3);
if (!Number.isInteger(runs) || runs < 1) {
  console.error(`The number of runs must be a whole number above 0, not "${process.argv[2]}"`);
  process.exit(2);
}

// A group of its own, so that stress-ng and its workers stop together; the timeout ends them if this dies.
const stress = spawn('stress-ng', ['--cpu', '0', '--quiet', '--timeout', `${runs * 30}m`], {
  stdio: 'ignore',
  detached: true,
});
const stopStress = () => {
  if (stress.pid !== undefined && stress.exitCode === null) {
    try {
      process.kill(-stress.pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
};
process.on('exit', stopStress);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(130));

const started = await Promise.race([
  once(stress, 'spawn').then(() => true),
  once(stress, 'error').then(([error]) => {
    console.error(
      `stress-ng did not start (${(error as Error).message}); on Debian: apt-get install stress-ng`,
    );
    return false;
  }),
]);
if (!started) process.exit(2);

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
for (let run = 1; run <= runs; run++) {
  const began = performance.now();
  const test = spawn(npm, ['test'], { stdio: 'inherit' });
  const [code] = (await once(test, 'exit')) as [number | null];
  const seconds = ((performance.now() - began) / 1000).toFixed(1);
  if (code !== 0) {
    console.error(`test:stress: run ${run} of ${runs} failed after ${seconds} s`);
    process.exit(1);
  }
  console.log(`test:stress: run ${run} of ${runs} passed in ${seconds} s`);
}
// stress-ng would keep this process alive: the exit handler stops it
process.exit(0);
