// A page for the navigator's tests: it builds its name and counts its disposals.

import type { PageRoute } from '../../src/platform/navigator';

export class FakeRoute implements PageRoute {
  disposed = 0;
  /** The builds made before the page was shown, which should be none. */
  buildsBeforeShown = 0;
  shown = 0;
  constructor(readonly name: string) {}
  willShow(): void {
    this.shown++;
  }
  build(): string {
    if (this.shown === 0) this.buildsBeforeShown++;
    return this.name;
  }
  dispose(): void {
    this.disposed++;
  }
}
