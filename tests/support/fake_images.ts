// jsdom never loads pictures: this stands in for the browser's Image, with sizes a test gives per address.

import { vi } from 'vitest';

export function installFakeImages(sizes: Record<string, { width: number; height: number }>): () => void {
  class FakeImage {
    decoding = 'auto';
    naturalWidth = 0;
    naturalHeight = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;

    set src(address: string) {
      queueMicrotask(() => {
        const size = sizes[address];
        if (!size) {
          this.onerror?.();
          return;
        }
        this.naturalWidth = size.width;
        this.naturalHeight = size.height;
        this.onload?.();
      });
    }
  }
  vi.stubGlobal('Image', FakeImage);
  return () => vi.unstubAllGlobals();
}
