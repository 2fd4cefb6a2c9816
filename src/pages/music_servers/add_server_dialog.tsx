// The "Add a server" form: the server's address, a user name and a password or API key.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import type { FormEvent } from 'react';
import { useStateObject } from '../../platform/use_state_object';
import type { MusicServersState } from './music_servers_state';

/**
 * Draws the form straight from the shared state object and keeps no field values of its own.
 * Typing goes to `state.edit`, submitting to `state.connect`, and `state.adding` decides whether
 * the dialog is open. A successful connect closes the form by clearing that flag; a failed one
 * leaves it open with its entries and shows `state.error` above the buttons.
 */
const pinkAccent = '#FF4081';

export function AddServerDialog({ state }: { state: MusicServersState }) {
  useStateObject(state);
  // Without `preventDefault` the browser would send the form itself and reload the page. The
  // promise can be dropped because `connect` turns a failed add into `state.error`. The required
  // address and secret are checked by the browser before this runs.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state.connect();
  };
  // Escape, a click outside and Cancel end in `state.close()`, which does nothing while
  // connecting, so the form stays until the answer is in. Closing wipes the secret but keeps the
  // address and user name for the next opening.
  return (
    <Dialog open={state.adding} onClose={() => state.close()} fullWidth aria-labelledby="add-server-title">
      <form onSubmit={submit}>
        <DialogTitle id="add-server-title">Add a server</DialogTitle>
        <DialogContent>
          <Stack spacing={2} sx={{ pt: 1 }}>
            <TextField
              label="Server address"
              value={state.address}
              onChange={(e) => state.edit('address', e.target.value)}
              placeholder="https://music.example.com"
              autoFocus
              required
              autoComplete="url"
              inputMode="url"
            />
            <TextField
              label="User name"
              value={state.user}
              onChange={(e) => state.edit('user', e.target.value)}
              helperText="Leave it empty for an API key"
              autoComplete="username"
            />
            <TextField
              label="Password or API key"
              type="password"
              value={state.secret}
              onChange={(e) => state.edit('secret', e.target.value)}
              required
              autoComplete="current-password"
            />
            {state.error !== null && (
              <Alert severity="error" role="alert">
                {state.error}
              </Alert>
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.close()} disabled={state.connecting}>
            Cancel
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={state.connecting}
            style={{ backgroundColor: pinkAccent }}
          >
            Connect
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
