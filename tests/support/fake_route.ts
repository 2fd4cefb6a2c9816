// A page for the navigator's tests: it builds its name and counts its disposals.

import type { PageRoute } from '../../src/platform/navigator';

export class FakeRoute implements PageRoute {
  disposed = 0;
  constructor(readonly name: string) {}
  build(): string {
    return this.name;
  }
  dispose(): void {
    this.disposed++;
  }
}
