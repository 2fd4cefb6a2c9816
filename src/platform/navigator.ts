// A stack of full-screen pages above the home screen. push() settles when that page is closed; the
// browser's back button closes the top page, like the page's own back control.

import type { ReactNode } from 'react';
import { runSharedElementTransition } from './shared_element';
import { State, StateDisposedError } from './state';

export interface PageRoute {
  /** Builds the page's view; called on every rebuild of the navigator. */
  build(): ReactNode;
  /** Called once when the page is pushed, before its first build: what starts with the page starts here. */
  willShow?(): void;
  /** Called once when the page leaves the stack. */
  dispose?(): void;
}

interface Page {
  readonly id: number;
  readonly route: PageRoute;
  readonly resolve: (result: unknown) => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
}

interface WindowLike {
  history: HistoryLike;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

const DEPTH_KEY = 'mpNavigatorDepth';

export class NavigatorState extends State {
  private stack: Page[] = [];
  private nextId = 1;
  private win: WindowLike | null = null;
  // The history depth of the entry the app started on (non-zero after a reload over pushed pages).
  private baseDepth = 0;
  private pendingResult: unknown;
  private readonly onPopState = () => this.syncToHistory();

  get pages(): readonly { readonly id: number; readonly route: PageRoute }[] {
    return this.stack;
  }

  get depth(): number {
    return this.stack.length;
  }

  /** Ties the stack to the browser's history, so the system back action closes the top page. */
  attachHistory(win: WindowLike): void {
    this.win = win;
    this.baseDepth = historyDepth(win.history.state);
    win.addEventListener('popstate', this.onPopState);
  }

  protected override onDispose(): void {
    this.win?.removeEventListener('popstate', this.onPopState);
    for (const page of this.stack.splice(0)) page.route.dispose?.();
  }

  push<T = unknown>(route: PageRoute): Promise<T | undefined> {
    return new Promise((resolve) => {
      if (!this.mounted) throw new StateDisposedError('push() called after dispose(): NavigatorState');
      const page: Page = { id: this.nextId++, route, resolve: resolve as (result: unknown) => void };
      // The stack changes now; a view transition may run the rebuild a frame later.
      this.stack.push(page);
      route.willShow?.();
      this.win?.history.pushState({ [DEPTH_KEY]: this.baseDepth + this.stack.length }, '');
      runSharedElementTransition(() => this.rebuild());
    });
  }

  /** The page's own back control: goes through history when attached, so both stay in step. */
  maybePop(result?: unknown): void {
    if (this.stack.length === 0) return;
    if (this.win) {
      this.pendingResult = result;
      this.win.history.back();
    } else {
      this.popPages(1, result);
    }
  }

  private syncToHistory(): void {
    if (!this.win) return;
    const depth = Math.max(0, historyDepth(this.win.history.state) - this.baseDepth);
    if (depth < this.stack.length) {
      const result = this.pendingResult;
      this.pendingResult = undefined;
      this.popPages(this.stack.length - depth, result);
    }
  }

  private popPages(count: number, result: unknown): void {
    const closed = this.stack.splice(Math.max(0, this.stack.length - count)).reverse();
    if (closed.length === 0) return;
    runSharedElementTransition(() => this.rebuild());
    for (const page of closed) {
      page.route.dispose?.();
      page.resolve(result);
    }
  }

  private rebuild(): void {
    if (this.mounted) this.setState();
  }
}

function historyDepth(state: unknown): number {
  const depth = (state as Record<string, unknown> | null | undefined)?.[DEPTH_KEY];
  return typeof depth === 'number' ? depth : 0;
}
