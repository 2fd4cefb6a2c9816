import { createContext, type ReactNode, useContext, useEffect, useRef } from 'react';
import type { NavigatorState } from './navigator';
import { topPageMarker } from './shared_element';
import { useStateObject } from './use_state_object';

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The titles the pages ask for, by page; the document shows the top page's. */
class PageTitles {
  private readonly titles = new Map<number, string>();
  private top = 0;
  private document: Document | null = null;

  set(page: number, title: string | null): void {
    if (title === null) this.titles.delete(page);
    else this.titles.set(page, title);
    this.apply();
  }

  show(top: number, document: Document | null): void {
    this.top = top;
    this.document = document;
    this.apply();
  }

  private apply(): void {
    if (this.document) this.document.title = this.titles.get(this.top) ?? '';
  }
}

const PageContext = createContext<{ id: number; titles: PageTitles } | null>(null);

/** Names the screen in the document's title while its page is on top. */
export function usePageTitle(title: string): void {
  const page = useContext(PageContext);
  useEffect(() => {
    if (!page) return;
    page.titles.set(page.id, title);
    return () => page.titles.set(page.id, null);
  }, [page, title]);
}

/** Marks the control a page's focus goes to when the page opens (its Back button). */
export const pageFocus = { 'data-page-focus': '' } as const;

/** The navigator that encloses a view. */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('No navigator encloses this view');
  return navigator;
}

const layer = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
} as const;

/** Shows the home screen with the pushed pages stacked over it; pages below stay alive, hidden and inert. */
export function NavigatorView({ navigator, home }: { navigator: NavigatorState; home: ReactNode }) {
  useStateObject(navigator);
  const pages = navigator.pages;
  const layers = [{ id: 0, node: home }, ...pages.map((p) => ({ id: p.id, node: p.route.build() }))];
  const topId = layers[layers.length - 1]?.id ?? 0;
  // The element last focused in each page, so a page shown again gets its focus back (the control that
  // opened the page above it).
  const lastFocused = useRef(new Map<number, HTMLElement>());
  const shownTop = useRef(topId);
  const container = useRef<HTMLDivElement | null>(null);
  const titles = useRef(new PageTitles()).current;
  const contexts = useRef(new Map<number, { id: number; titles: PageTitles }>()).current;
  const contextOf = (id: number) => {
    let context = contexts.get(id);
    if (!context) {
      context = { id, titles };
      contexts.set(id, context);
    }
    return context;
  };
  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const id = Number(target.closest('[data-page-id]')?.getAttribute('data-page-id'));
      if (Number.isInteger(id)) lastFocused.current.set(id, target);
    };
    element.addEventListener('focusin', onFocusIn);
    // A modal dialog (the interstitial) open across a change of pages holds the focus, and on closing gives
    // it back to a page that may be hidden by now: the focus falls to the body, and the top page takes it.
    const doc = element.ownerDocument;
    const onDialogClose = (event: Event) => {
      if (!(event.target instanceof Element) || event.target.tagName !== 'DIALOG') return;
      if (doc.activeElement !== null && doc.activeElement !== doc.body) return;
      const top = element.querySelector<HTMLElement>(':scope > [data-page-id]:last-child');
      const id = Number(top?.getAttribute('data-page-id'));
      const last = lastFocused.current.get(id);
      if (last?.isConnected && top?.contains(last)) last.focus();
      else top?.querySelector<HTMLElement>('[data-page-focus]')?.focus();
    };
    doc.addEventListener('close', onDialogClose, true);
    return () => {
      element.removeEventListener('focusin', onFocusIn);
      doc.removeEventListener('close', onDialogClose, true);
    };
  }, []);
  useEffect(() => {
    const ids = new Set(layers.map((l) => l.id));
    for (const id of lastFocused.current.keys()) if (!ids.has(id)) lastFocused.current.delete(id);
    for (const id of contexts.keys()) if (!ids.has(id)) contexts.delete(id);
    const closed = !ids.has(shownTop.current);
    const opened = !closed && shownTop.current !== topId;
    shownTop.current = topId;
    titles.show(topId, container.current?.ownerDocument ?? null);
    const target = lastFocused.current.get(topId);
    if (closed && target?.isConnected) target.focus();
    if (opened) {
      const layerOnTop = container.current?.querySelector(`[data-page-id="${topId}"]`);
      layerOnTop?.querySelector<HTMLElement>('[data-page-focus]')?.focus();
    }
  });
  return (
    <NavigatorContext.Provider value={navigator}>
      <div
        ref={container}
        style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}
      >
        {layers.map((entry, index) => {
          const isTop = index === layers.length - 1;
          return (
            <div
              key={entry.id}
              style={{ ...layer, visibility: isTop ? 'visible' : 'hidden' }}
              aria-hidden={isTop ? undefined : true}
              inert={!isTop}
              data-page-id={entry.id}
              {...topPageMarker(isTop)}
            >
              <PageContext.Provider value={contextOf(entry.id)}>{entry.node}</PageContext.Provider>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
