// A private file system that runs out of room: it takes `room` bytes in all, then refuses the write
// that would pass it half-way, as a full disk does.

import { OpfsFileStore } from '../../../native/browser/kept/kept_files';

export class RefusingFileStore extends OpfsFileStore {
  constructor(private room: number) {
    super();
  }

  protected override async copy(writable: FileSystemWritableFileStream, blob: Blob): Promise<void> {
    if (blob.size <= this.room) {
      this.room -= blob.size;
      return super.copy(writable, blob);
    }
    await writable.write(blob.slice(0, Math.floor(this.room / 2)));
    this.room = 0;
    await writable.abort();
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}
