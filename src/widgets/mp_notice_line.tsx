// Where the notices show: their view (a snackbar) loads with the first notice, not with the first screen.

import { lazy, Suspense } from 'react';
import { laterCode } from '../pages/library/later_code';
import type { NoticeBoard } from '../platform/notices';
import { useStateObject } from '../platform/use_state_object';

const NoticeView = lazy(() => laterCode().then((m) => ({ default: m.NoticeView })));

export function NoticeLine({ board }: { board: NoticeBoard }) {
  useStateObject(board);
  if (board.current === undefined) return null;
  return (
    <Suspense fallback={null}>
      <NoticeView board={board} />
    </Suspense>
  );
}
