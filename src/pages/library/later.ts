// What the library screen needs only after its first paint, as one piece of code: the album and artist views,
// the tile menu, the now-playing bar, the notice view, the grouping and the queue's keeping.

export { groupInSlices } from '../../data/library_groups';
export { carryQueue } from '../../data/queue_carry';
export { appStore, keep, restoreQueue } from '../../data/queue_memory';
export { Notices } from '../../widgets/mp_notice_line';
export { NowPlayingBarOf } from '../../widgets/mp_now_playing_bar';
export { libraryOf } from './library_actions';
export { GroupedView } from './library_views';
export { TitleIndex } from '../root_page/title_index';
export { SongMenu } from './song_menu_view';
