/**
 * Work that did not end when asked to, such as a read from a hung drive that never returns. Node's own
 * exit waits for such reads for good, so the process must end another way while any is left behind.
 */

let _count = 0;

/** Waits for `work` at most `ms`; past that it is counted as left behind until it ends by itself. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let left = false;
  let timer: NodeJS.Timeout | undefined;
  const settled = work.then(
    () => {},
    () => {},
  );
  await Promise.race([
    settled,
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        left = true;
        _count++;
        resolve();
      }, ms);
      timer.unref();
    }),
  ]);
  clearTimeout(timer);
  if (left) void settled.then(() => _count--);
}

export function anythingLeftBehind(): boolean {
  return _count > 0;
}
