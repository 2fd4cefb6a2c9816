// A bounded set of object URLs: the oldest is revoked when a new one would pass the limit.

export class ObjectUrls {
  private readonly urls = new Map<string, string>();

  constructor(private readonly capacity: number) {}

  get size(): number {
    return this.urls.size;
  }

  /** The address of the blob under `key`, made once and kept while it is among the latest used. */
  address(key: string, blob: () => Blob): string {
    const known = this.urls.get(key);
    if (known !== undefined) {
      // Most recently used last, so the oldest goes first.
      this.urls.delete(key);
      this.urls.set(key, known);
      return known;
    }
    const made = URL.createObjectURL(blob());
    this.urls.set(key, made);
    for (const [oldKey, oldUrl] of this.urls) {
      if (this.urls.size <= this.capacity) break;
      this.urls.delete(oldKey);
      URL.revokeObjectURL(oldUrl);
    }
    return made;
  }

  drop(key: string): void {
    const url = this.urls.get(key);
    if (url === undefined) return;
    this.urls.delete(key);
    URL.revokeObjectURL(url);
  }

  clear(): void {
    for (const url of this.urls.values()) URL.revokeObjectURL(url);
    this.urls.clear();
  }
}
