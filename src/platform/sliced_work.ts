// Long work cut into slices of a few milliseconds, each its own task, so input and frames get their turn
// between them. A message channel rather than timers: nested timers are held back to 4 ms each.

const sliceMs = 8;

/** Runs `step` slice after slice until it answers true; `step` stops when its `stop` says so. Returns a cancel. */
export function runInSlices(step: (stop: () => boolean) => boolean): () => void {
  let cancelled = false;
  const channel = typeof MessageChannel === 'function' ? new MessageChannel() : null;
  const later = (run: () => void) => {
    if (channel) {
      channel.port1.onmessage = run;
      channel.port2.postMessage(null);
    } else {
      setTimeout(run, 0);
    }
  };
  const slice = () => {
    if (cancelled) return;
    const until = performance.now() + sliceMs;
    if (step(() => performance.now() >= until)) {
      channel?.port1.close();
      return;
    }
    later(slice);
  };
  later(slice);
  return () => {
    cancelled = true;
    channel?.port1.close();
  };
}
