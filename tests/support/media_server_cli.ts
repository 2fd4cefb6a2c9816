// Runs the media server's command line as a user does, and reads what it prints.

import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

const cli = fileURLToPath(new URL('../../media_server/src/cli.ts', import.meta.url));

export interface CliRun {
  child: ChildProcess;
  /** Everything printed so far, stdout and stderr together. */
  output(): string;
  /** Waits until the output matches, and fails with the output if the command ends first. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  /** The exit code, once it ends. */
  exited: Promise<number | null>;
  /** Stops it with SIGTERM and waits for its end. */
  stop(): Promise<void>;
}

/** Runs the command line from its sources, or the compiled one at `compiled` as `npm start` runs it. */
export function startCli(args: string[], compiled?: string): CliRun {
  const command = compiled === undefined ? ['--import', 'tsx', cli] : [compiled];
  const child = spawn(process.execPath, [...command, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiting = new Set<() => void>();
  const take = (chunk: Buffer) => {
    output += chunk.toString();
    for (const check of waiting) check();
  };
  child.stdout?.on('data', take);
  child.stderr?.on('data', take);
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return {
    child,
    output: () => output,
    exited,
    waitFor(pattern) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const match = pattern.exec(output);
          if (match === null) return;
          waiting.delete(check);
          resolve(match);
        };
        waiting.add(check);
        check();
        exited.then(() => {
          if (!waiting.delete(check)) return;
          reject(new Error(`the server ended before printing ${pattern}:\n${output}`));
        });
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
