// The added music servers on "On this phone": each with "Remove server", and "Add a server".

import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useStateObject } from '../../platform/use_state_object';
import { AddServerDialog } from './add_server_dialog';
import type { MusicServersState } from './music_servers_state';

/**
 * Shows the added servers with a remove button each, and below them the button that opens the
 * form. The list and the form share one state object: opening sets its `adding` flag, which the
 * dialog beside the button reads, and a successful add refreshes the list shown here.
 */
function AddServerButton({ state }: { state: MusicServersState }) {
  return (
    <>
      <Button variant="outlined" onClick={() => state.open()}>
        Add a server
      </Button>
      <AddServerDialog state={state} />
    </>
  );
}

export function MusicServersSection({ state }: { state: MusicServersState }) {
  // Stands before the early return because React needs the same hooks in the same order on each
  // render.
  useStateObject(state);
  // The state uses the same flag to skip its first listing, so without a client nothing is loaded
  // or shown.
  if (!state.client.available) return null;
  // The error line waits until the form is closed, since the dialog shows the same `error` field
  // itself. A failed removal appears here and stays after the refresh that follows, which replaces
  // only the list.
  return (
    <Box component="section" aria-labelledby="music-servers-heading" sx={{ px: 2, py: 1 }}>
      <Typography id="music-servers-heading" variant="subtitle1" component="h2">
        Music servers
      </Typography>
      {state.servers.length > 0 && (
        <List dense>
          {state.servers.map((server) => (
            <ListItem
              key={server.id}
              secondaryAction={
                <IconButton
                  edge="end"
                  aria-label="Remove server"
                  onClick={() => void state.remove(server.id)}
                >
                  <DeleteIcon />
                </IconButton>
              }
            >
              <ListItemText primary={server.address} secondary={server.user ?? 'API key'} />
            </ListItem>
          ))}
        </List>
      )}
      {state.error !== null && !state.adding && (
        <Typography role="alert" color="error" variant="body2">
          {state.error}
        </Typography>
      )}
      <AddServerButton state={state} />
    </Box>
  );
}
