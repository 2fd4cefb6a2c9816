// A vertical list that builds only the rows in view, with a fixed row height so no row is measured.

import { type Rect, useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useEffect, useRef } from 'react';

const scrollKeys = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

export interface LazyListProps {
  count: number;
  rowHeight: number;
  buildRow(index: number): ReactNode;
  /** Called when the user scrolls by hand (wheel, touch or keys), not for programmatic scrolls. */
  onUserScroll(): void;
  /** The viewport size before the first layout report. */
  initialRect?: Rect;
}

export function LazyList({ count, rowHeight, buildRow, onUserScroll, initialRect }: LazyListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const rowHeightRef = useRef(rowHeight);
  rowHeightRef.current = rowHeight;
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowHeightRef.current,
    overscan: 4,
    ...(initialRect ? { initialRect } : {}),
  });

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

  return (
    <div ref={scrollRef} data-lazy-list="" style={{ height: '100%', overflowY: 'auto', contain: 'strict' }}>
      <div style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: item.size,
              transform: `translateY(${item.start}px)`,
            }}
          >
            {buildRow(item.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
