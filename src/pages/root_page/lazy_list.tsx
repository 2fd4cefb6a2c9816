// Hand-written, not a virtual-list package: fixed-height rows keep it small, and the bundle budget is tight.
// A vertical list that builds only the rows in view. Rows have one fixed height, so the rows in view follow
// from the scroll offset alone and nothing is measured per row.

import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

/** Rows built beyond each edge of the view, so a quick flick shows no blank rows. */
const OVERSCAN = 4;

export interface Rect {
  width: number;
  height: number;
}

export interface LazyListProps {
  count: number;
  rowHeight: number;
  buildRow(index: number): ReactNode;
  /** Called when the user scrolls by hand (wheel, touch or keys), not for programmatic scrolls. */
  onUserScroll(): void;
  /** The viewport size before the first layout report. */
  initialRect?: Rect;
}

interface Range {
  first: number;
  last: number; // exclusive
}

function rangeFor(scrollTop: number, viewHeight: number, rowHeight: number, count: number): Range {
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(count, Math.ceil((scrollTop + viewHeight) / rowHeight) + OVERSCAN);
  return { first, last: Math.max(first, last) };
}

export function LazyList({ count, rowHeight, buildRow, onUserScroll, initialRect }: LazyListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ scrollTop: 0, height: initialRect?.height ?? 0 });

  // Follows the scroll offset and the viewport's height; a change that keeps the same rows costs no render.
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const update = () => {
      const height = element.clientHeight || initialRect?.height || 0;
      const scrollTop = element.scrollTop;
      setView((old) => (old.height === height && old.scrollTop === scrollTop ? old : { scrollTop, height }));
    };
    update();
    element.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    resize?.observe(element);
    return () => {
      element.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, [initialRect?.height]);

  const onUserScrollRef = useRef(onUserScroll);
  onUserScrollRef.current = onUserScroll;
  useEffect(() => {
    const element = scrollRef.current;
    if (!element) return;
    const onGesture = () => onUserScrollRef.current();
    const onKey = (event: KeyboardEvent) => {
      if (scrollKeys.has(event.key)) onUserScrollRef.current();
    };
    element.addEventListener('wheel', onGesture, { passive: true });
    element.addEventListener('touchmove', onGesture, { passive: true });
    element.addEventListener('keydown', onKey);
    return () => {
      element.removeEventListener('wheel', onGesture);
      element.removeEventListener('touchmove', onGesture);
      element.removeEventListener('keydown', onKey);
    };
  }, []);

  // A list that just shrank below the old offset is drawn where the browser will clamp the scroll to.
  const scrollTop = Math.min(view.scrollTop, Math.max(0, count * rowHeight - view.height));
  const { first, last } = rangeFor(scrollTop, view.height, rowHeight, count);
  const rows: ReactNode[] = [];
  for (let index = first; index < last; index++) {
    rows.push(
      <div
        key={index}
        data-index={index}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: '100%',
          height: rowHeight,
          transform: `translateY(${index * rowHeight}px)`,
        }}
      >
        {buildRow(index)}
      </div>,
    );
  }

  return (
    <div ref={scrollRef} data-lazy-list="" style={{ height: '100%', overflowY: 'auto', contain: 'strict' }}>
      <div style={{ height: count * rowHeight, width: '100%', position: 'relative' }}>{rows}</div>
    </div>
  );
}
