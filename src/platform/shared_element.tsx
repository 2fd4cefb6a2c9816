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

// The top page's tagged elements whose tag stands once there: a name used twice in one snapshot would abort
// the whole transition.
function uniqueTopPageHeroes(): Map<string, HTMLElement> {
  const byTag = new Map<string, HTMLElement | null>();
  for (const el of document.querySelectorAll<HTMLElement>(`[${TOP_PAGE_ATTRIBUTE}] [${TAG_ATTRIBUTE}]`)) {
    const tag = el.getAttribute(TAG_ATTRIBUTE) ?? '';
    byTag.set(tag, byTag.has(tag) ? null : el);
  }
  const unique = new Map<string, HTMLElement>();
  for (const [tag, el] of byTag) if (el) unique.set(tag, el);
  return unique;
}

function nameAll(heroes: Map<string, HTMLElement>): void {
  for (const [tag, el] of heroes) el.style.setProperty('view-transition-name', transitionName(tag));
}

function clearNames(elements: Iterable<HTMLElement>): void {
  for (const el of elements) el.style.removeProperty('view-transition-name');
}

type ViewTransitionDocument = Document & {
  startViewTransition?: (update: () => void) => { finished: Promise<void>; ready?: Promise<void> };
};

/**
 * Runs a change of pages, moving the elements whose tag stands on both pages from one place to the other
 * where the browser can. An element whose tag has no partner takes part only in the page's own fade.
 */
export function runSharedElementTransition(update: () => void): void {
  const doc = (typeof document === 'undefined' ? undefined : document) as ViewTransitionDocument | undefined;
  if (!doc?.startViewTransition || doc.visibilityState === 'hidden') {
    update();
    return;
  }
  // The new page is not built yet, so every old tag is named; one left without a partner just fades out
  // with its page. New elements are named only when they have a partner, or they would be drawn alone over
  // their page for the length of the transition.
  const before = uniqueTopPageHeroes();
  nameAll(before);
  let after = new Map<string, HTMLElement>();
  try {
    const transition = doc.startViewTransition(() => {
      clearNames(before.values());
      flushSync(update);
      after = new Map([...uniqueTopPageHeroes()].filter(([tag]) => before.has(tag)));
      nameAll(after);
    });
    transition.finished.finally(() => clearNames(after.values())).catch(() => undefined);
    // A page change that starts before this one is drawn skips it; the change itself still happens.
    transition.ready?.catch(() => undefined);
  } catch {
    clearNames(before.values());
    update();
  }
}
