// The way from the library to the phone's own music: the top bar's "Add music" button, the line an empty
// library shows, and opening the "On this phone" page, whose code loads only then.

import LibraryAdd from '@mui/icons-material/LibraryAdd';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { keptMusicClient } from '../../platform/kept_music';
import { musicServersClient } from '../../platform/music_servers';
import type { NavigatorState } from '../../platform/navigator';

/** Opens the page; answers, once it is closed, whether the library must load again. */
export async function openOnThisPhone(navigator: NavigatorState, addServer = false): Promise<boolean> {
  const { onThisPhoneRoute } = await import('../on_this_phone/on_this_phone');
  const { route, state, servers } = onThisPhoneRoute(keptMusicClient(), musicServersClient(), { addServer });
  await navigator.push(route);
  return state.changed || state.isAdding || servers.changed;
}

export function AddMusicButton({ onPress }: { onPress: () => void }) {
  return (
    <Box sx={{ py: '20px', pl: '20px', display: 'flex' }}>
      <ButtonBase aria-label="Add music" onClick={onPress}>
        <LibraryAdd style={{ color: '#FFFFFF' }} />
      </ButtonBase>
    </Box>
  );
}

export function EmptyLibrary({
  onAddMusic,
  onAddServer,
}: {
  onAddMusic: () => void;
  onAddServer: () => void;
}) {
  return (
    <Box
      data-tap-owner=""
      sx={{
        p: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Typography>No songs yet: add music from this phone's files.</Typography>
      <Button
        variant="contained"
        onClick={onAddMusic}
        style={{ backgroundColor: '#FF4081', color: '#FFFFFF' }}
      >
        Add music
      </Button>
      {musicServersClient().available && (
        <Button variant="outlined" onClick={onAddServer}>
          Add a server
        </Button>
      )}
    </Box>
  );
}
