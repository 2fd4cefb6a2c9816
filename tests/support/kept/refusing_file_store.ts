// A private file system that runs out of room: it takes `room` bytes in all, then refuses the write
// that would pass it half-way, as a full disk does.

import { OpfsFileStore } from '../../../native/browser/kept/kept_files';

export class RefusingFileStore extends OpfsFileStore {
  constructor(private room: number) {
    super();
  }

  protected override source(blob: Blob): ReadableStream<Uint8Array> {
    const store = this;
    return blob.stream().pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          if (chunk.byteLength > store.room) {
            controller.enqueue(chunk.subarray(0, Math.floor(store.room / 2)));
            store.room = 0;
            controller.error(new DOMException('The quota has been exceeded.', 'QuotaExceededError'));
            return;
          }
          store.room -= chunk.byteLength;
          controller.enqueue(chunk);
        },
      }),
    );
  }
}
