// V8 lets a long scan's old garbage pile up to hundreds of MB before it sweeps by itself, and keeps the
// pages after; a full collection now and then holds the server near what it really uses.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

let collect: (() => void) | undefined;

/** A full garbage collection now, which also hands free pages back to the system. */
export function collectGarbage(): void {
  if (collect === undefined) {
    // the one way to V8's collector without a command-line flag: a context made once the flag is set
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}
