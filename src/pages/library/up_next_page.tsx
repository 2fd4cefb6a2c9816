// "Up next": the song that plays, then what will play after it, in order. Each song can be removed or moved,
// by dragging its handle or by "Move up" / "Move down".

import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Close from '@mui/icons-material/Close';
import DragIndicator from '@mui/icons-material/DragIndicator';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { type PointerEvent, useRef, useState } from 'react';
import { upNext as upNextOf } from '../../data/queue_edits';
import type { PageRoute } from '../../platform/navigator';
import { useStateObject } from '../../platform/use_state_object';
import { playingNow } from '../playing_now';
import type { LibraryActions } from './library_actions';
import { PageFrame } from './page_frame';

/**
 * Draws the play queue as a screen: the current song on top, the songs after it as rows that can
 * be dragged, stepped or removed. The queue is read from the library actions during render, and
 * every edit goes back through their `move` and `remove` with queue indices, so no copy of the
 * order is kept here. A drag lives in a ref and in state at once: pointer handlers read the ref,
 * drawing reads the state. The row height is both the drawn height and the divisor that turns
 * dragged pixels into places, so the two must stay equal.
 */
const rowHeight = 64;

export function upNextPageRoute(library: LibraryActions): PageRoute {
  return { build: () => <UpNextPage library={library} /> };
}

/**
 * One drag in progress. `from` is an index in the whole queue, not a position in the visible list,
 * and `startY` is in viewport pixels.
 */
interface Drag {
  readonly from: number;
  readonly startY: number;
  readonly pointerId: number;
  /**
   * Pixels moved since the press, positive downwards. It shifts the drawn row and, on release,
   * decides the target.
   */
  offset: number;
}

function UpNextPage({ library }: { library: LibraryActions }) {
  useStateObject(playingNow);
  const songData = library.songData;
  const current = songData?.queue.current;
  // Without song data the list is empty, which shows the "Nothing plays after this song" text.
  const upNext = songData ? upNextOf(songData.queue) : [];
  const [drag, setDrag] = useState<Drag | null>(null);
  // Holds the same drag as the state, but can be read at once: a move and a release may arrive
  // before React has rendered the last `setDrag`.
  const dragRef = useRef<Drag | null>(null);

  // Queue indices of the first and last visible rows, the limits of a drop. With an empty list
  // both are 0, but then no handle is drawn to start a drag.
  const first = upNext[0]?.index ?? 0;
  const last = upNext.at(-1)?.index ?? 0;
  // Rounds the offset to whole rows and keeps the result within the list. From index 3, 100 px
  // down is 100 / 64 = 1.56, so 2 rows and index 5; 20 px is 0.31, so the row stays at 3. If the
  // last index is 4, the first case ends at 4.
  const targetOf = (d: Drag) => Math.min(last, Math.max(first, d.from + Math.round(d.offset / rowHeight)));

  // Capturing the pointer keeps its moves coming to this handle after the finger has left it. The
  // call is optional because some DOMs, such as jsdom, lack the method.
  const onHandleDown = (index: number) => (event: PointerEvent<HTMLElement>) => {
    event.preventDefault();
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const d = { from: index, startY: event.clientY, pointerId: event.pointerId, offset: 0 };
    dragRef.current = d;
    setDrag(d);
  };
  const onHandleMove = (event: PointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    // Events of a second finger carry another pointer id and must not move this row.
    if (!d || d.pointerId !== event.pointerId) return;
    const next = { ...d, offset: event.clientY - d.startY };
    dragRef.current = next;
    setDrag(next);
  };
  const onHandleUp = (event: PointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Cleared before the move is sent, so a further event of the same pointer finds no drag and
    // cannot move the song twice.
    dragRef.current = null;
    setDrag(null);
    const to = targetOf(d);
    // A press without a real shift comes back to its own index and sends nothing.
    if (to !== d.from) library.move(d.from, to);
  };

  return (
    <PageFrame title="Up next" library={library} bar={false}>
      {current && (
        <Box sx={{ px: 2, py: 1.5, borderBottom: '1px solid #424242' }}>
          <Typography variant="overline" sx={{ opacity: 0.7 }}>
            Now playing
          </Typography>
          <Typography dir="auto" noWrap data-testid="up-next-current">
            {current.title ?? 'Unknown title'}
          </Typography>
        </Box>
      )}
      {upNext.length === 0 ? (
        <Typography sx={{ p: 3, textAlign: 'center', opacity: 0.7 }}>
          Nothing plays after this song
        </Typography>
      ) : (
        <Box role="list" aria-label="Up next" sx={{ position: 'relative' }}>
          {upNext.map(({ index, song }, i) => {
            // `index` is the place in the queue and is what edits use; `i` is the place in this
            // list and decides which end buttons are disabled. The index in the key keeps two
            // entries of the same song apart.
            const dragging = drag?.from === index;
            return (
              <Box
                role="listitem"
                key={`${index}:${song.uri ?? ''}`}
                data-up-next-index={index}
                sx={{
                  display: 'flex',
                  alignItems: 'center',
                  height: rowHeight,
                  pl: 0.5,
                  pr: 1,
                  bgcolor: dragging ? '#333' : 'transparent',
                  transform: dragging ? `translateY(${drag.offset}px)` : undefined,
                  zIndex: dragging ? 1 : 0,
                  position: 'relative',
                }}
              >
                <Box
                  aria-hidden
                  data-drag-handle=""
                  onPointerDown={onHandleDown(index)}
                  onPointerMove={onHandleMove}
                  onPointerUp={onHandleUp}
                  onPointerCancel={onHandleUp}
                  sx={{ touchAction: 'none', cursor: 'grab', p: 1.5, display: 'flex' }}
                >
                  <DragIndicator />
                </Box>
                <ListItemText
                  primary={song.title ?? 'Unknown title'}
                  secondary={song.artist}
                  slotProps={{
                    primary: { dir: 'auto', noWrap: true },
                    secondary: { dir: 'auto', noWrap: true },
                  }}
                  sx={{ minWidth: 0 }}
                />
                <IconButton
                  aria-label="Move up"
                  disabled={i === 0}
                  onClick={() => library.move(index, index - 1)}
                >
                  <ArrowUpward />
                </IconButton>
                <IconButton
                  aria-label="Move down"
                  disabled={i === upNext.length - 1}
                  onClick={() => library.move(index, index + 1)}
                >
                  <ArrowDownward />
                </IconButton>
                <IconButton aria-label="Remove" onClick={() => library.remove(index)}>
                  <Close />
                </IconButton>
              </Box>
            );
          })}
        </Box>
      )}
    </PageFrame>
  );
}
