// A parser that makes each file a one-second song titled by its name, except that a file named "hog…"
// makes it hold up to 512 MB of the heap, more than a parse worker may.
import { parentPort } from 'node:worker_threads';

parentPort?.on('message', (task) => {
  if (task.name.startsWith('hog')) {
    const held = [];
    // 8 MB each
    while (held.length < 64) held.push(new Array(1024 * 1024).fill(held.length));
  }
  const title = task.name.replace(/\.\w+$/, '');
  const tags = { title, compilationTag: false, duration: 1000 };
  parentPort?.postMessage({ id: task.id, ok: true, tags, type: 'audio/wav', cover: undefined });
});
parentPort?.postMessage({ ready: true });
