// How the playing screen's controls run an operation.

/** A throw (the playlist's IndexError) becomes a rejected promise for the host to report, never a React error. */
export function reported(operation: () => unknown): () => Promise<void> {
  return async () => {
    await operation();
  };
}
