// The library screen's parts that come with its later code, behind one lazy component.

import type { ComponentProps } from 'react';
import { Notices } from '../../widgets/mp_notice_line';
import { NowPlayingBarSlot } from '../../widgets/mp_now_playing_bar_slot';
import { LibraryTabs } from './library_tabs';
import { GroupedView } from './library_views';
import { SongMenu } from './song_menu_view';

/**
 * Picks the part to draw by the key its prop object carries, with that part's own props under the
 * key, so one lazy component can stand for them all. A new part needs a member here and a check
 * before the last return, which takes what is left as the bar.
 */
export type LaterPartProps =
  | { tabs: ComponentProps<typeof LibraryTabs> }
  | { grouped: ComponentProps<typeof GroupedView> }
  | { songMenu: ComponentProps<typeof SongMenu> }
  | { bar: ComponentProps<typeof NowPlayingBarSlot> }
  | { notices: Record<string, never> };

export function LaterPart({ part }: { part: LaterPartProps }) {
  if ('tabs' in part) return <LibraryTabs {...part.tabs} />;
  if ('grouped' in part) return <GroupedView {...part.grouped} />;
  if ('songMenu' in part) return <SongMenu {...part.songMenu} />;
  if ('notices' in part) return <Notices />;
  return <NowPlayingBarSlot {...part.bar} />;
}
