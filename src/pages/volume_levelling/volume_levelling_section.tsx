// "Volume levelling" on "On this phone": songs and albums at one loudness, by their ReplayGain tags.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useStateObject } from '../../platform/use_state_object';
import { levellingOptions, type VolumeLevellingState } from './volume_levelling_state';

/**
 * The options come from levellingOptions, so a choice added to the platform list appears here
 * without a change. What is selected is read from state.choice at each render; the component keeps
 * no copy, and relies on the hook to render again once choose has accepted a value.
 */
export function VolumeLevellingSection({ state }: { state: VolumeLevellingState }) {
  useStateObject(state);
  return (
    <Box component="section" sx={{ px: 2, py: 1 }}>
      <TextField
        select
        size="small"
        label="Volume levelling"
        value={state.choice}
        onChange={(event) => state.choose(event.target.value)}
        helperText="From the songs' ReplayGain tags; never louder than a song's own peak."
      >
        {levellingOptions.map(({ value, label }) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
