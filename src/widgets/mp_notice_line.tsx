// Where the notices show: the app's one board, in its notice view.

import { notices } from '../platform/notices';
import { NoticeView } from './mp_notice';

export function Notices() {
  return <NoticeView board={notices} />;
}
