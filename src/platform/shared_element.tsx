// Shared-element transitions keyed by a tag, with the View Transitions API where the browser has it.

import type { CSSProperties, ReactNode } from 'react';
import { flushSync } from 'react-dom';

const TAG_ATTRIBUTE = 'data-hero-tag';
const TOP_PAGE_ATTRIBUTE = 'data-top-page';

/** A valid CSS custom identifier made from any tag; distinct tags give distinct names. */
export function transitionName(tag: string): string {
  let out = 'mp-hero-';
  for (const ch of tag) {
    out += /[A-Za-z0-9-]/.test(ch) ? ch : `_${ch.codePointAt(0)?.toString(16)}_`;
  }
  return out;
}

export interface HeroProps {
  /** The tag; an absent one takes no part in transitions. */
  tag: string | null | undefined;
  children: ReactNode;
  style?: CSSProperties;
}

export function Hero({ tag, children, style }: HeroProps) {
  return (
    <div {...(tag == null ? {} : { [TAG_ATTRIBUTE]: tag })} style={style}>
      {children}
    </div>
  );
}

/** Props for the element that holds the page on top, so its tagged elements are found. */
export function topPageMarker(isTop: boolean): Record<string, string> {
  return isTop ? { [TOP_PAGE_ATTRIBUTE]: '' } : {};
}

// Names only the top page's tagged elements, and only tags that stand once there: a name used twice in one
// snapshot would abort the whole transition.
function nameTopPageHeroes(): HTMLElement[] {
  const elements = [...document.querySelectorAll<HTMLElement>(`[${TOP_PAGE_ATTRIBUTE}] [${TAG_ATTRIBUTE}]`)];
  const counts = new Map<string, number>();
  for (const el of elements) {
    const tag = el.getAttribute(TAG_ATTRIBUTE) ?? '';
    counts.set(tag, (counts.get(tag) ?? 0) + 1);
  }
  const named = elements.filter((el) => counts.get(el.getAttribute(TAG_ATTRIBUTE) ?? '') === 1);
  for (const el of named)
    el.style.setProperty('view-transition-name', transitionName(el.getAttribute(TAG_ATTRIBUTE) ?? ''));
  return named;
}

function clearNames(elements: HTMLElement[]): void {
  for (const el of elements) el.style.removeProperty('view-transition-name');
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void> };
};

/** Runs a change of pages, animating the tagged elements between them where the browser can. */
export function runSharedElementTransition(update: () => void): void {
  const doc = (typeof document === 'undefined' ? undefined : document) as ViewTransitionDocument | undefined;
  if (!doc?.startViewTransition || doc.visibilityState === 'hidden') {
    update();
    return;
  }
  const before = nameTopPageHeroes();
  let after: HTMLElement[] = [];
  try {
    const transition = doc.startViewTransition(() => {
      clearNames(before);
      flushSync(update);
      after = nameTopPageHeroes();
    });
    transition.finished.finally(() => clearNames(after)).catch(() => undefined);
  } catch {
    clearNames(before);
    update();
  }
}
