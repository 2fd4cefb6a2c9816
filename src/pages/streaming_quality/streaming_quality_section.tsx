// "Streaming quality" on "On this phone": how the media server's songs come to this phone.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useStateObject } from '../../platform/use_state_object';
import { qualityChoices, type StreamingQualityState } from './streaming_quality_state';

/**
 * The field is controlled: it shows state.quality, so a pick appears only after choose has stored
 * it and this component renders again, which is what the hook call is for. The raw string goes to
 * choose unchecked, because choose itself drops a value that is no choice or is already set.
 */
export function StreamingQualitySection({ state }: { state: StreamingQualityState }) {
  useStateObject(state);
  return (
    <Box component="section" sx={{ px: 2, py: 1 }}>
      <TextField
        select
        size="small"
        label="Streaming quality"
        value={state.quality}
        onChange={(event) => state.choose(event.target.value)}
        helperText="Songs this phone cannot play are converted on the computer; a lower quality saves data."
      >
        {qualityChoices.map(({ value, label }) => (
          <MenuItem key={value} value={value}>
            {label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
