// What the library screen needs only after its first paint, as one piece of code: the album and artist views,
// the tile menu, the now-playing bar, the notice view, the grouping and the queue's keeping.

export { carryQueue } from '../../data/queue_carry';
export { appStore, keep, restoreQueue } from '../../data/queue_memory';
export { NowPlayingBarOf } from '../../widgets/mp_now_playing_bar';
export { restoreLastQueue } from '../playing_now';
export { TitleIndex } from '../root_page/title_index';
export { LaterPart } from './later_part';
export { libraryOf } from './library_actions';
