// The notice line over every screen: one short text at a time, gone after a few seconds or a tap on Close.

import CloseIcon from '@mui/icons-material/Close';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import type { NoticeBoard } from '../platform/notices';
import { useStateObject } from '../platform/use_state_object';

const shownForMs = 5_000;

export function NoticeView({ board }: { board: NoticeBoard }) {
  useStateObject(board);
  const notice = board.current;
  const close = () => {
    if (notice) board.close(notice.id);
  };
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== undefined}
      message={notice?.text}
      autoHideDuration={shownForMs}
      // Clear of the SYNC bar and the now-playing bar.
      sx={{ bottom: { xs: 130 } }}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') close();
      }}
      action={
        <IconButton size="small" color="inherit" aria-label="Close" onClick={close}>
          <CloseIcon fontSize="small" />
        </IconButton>
      }
    />
  );
}
