// A private file system that runs out of room: it takes `room` bytes in all, then refuses the write
// that would pass it half-way, as a full disk does.

import { OpfsFileStore, type SyncAccess } from '../../../native/browser/kept/kept_files';

export class RefusingFileStore extends OpfsFileStore {
  constructor(private room: number) {
    super();
  }

  protected override put(access: SyncAccess, bytes: Uint8Array, at: number): void {
    if (bytes.length <= this.room) {
      this.room -= bytes.length;
      super.put(access, bytes, at);
      return;
    }
    super.put(access, bytes.subarray(0, Math.floor(this.room / 2)), at);
    this.room = 0;
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  }
}
