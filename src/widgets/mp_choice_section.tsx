// A setting of a few choices as a labelled select with a line of help beneath.

import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useStateObject } from '../platform/use_state_object';
import type { ChoiceState } from './mp_choice_state';

/**
 * The select is controlled: its value comes from the state, and a change goes through choose,
 * which ignores a value outside the options. T ties the state's value and its options to one set
 * of strings.
 */
export function ChoiceSection<T extends string>({
  state,
  label,
  help,
}: {
  state: ChoiceState<T>;
  label: string;
  help: string;
}) {
  // Without this subscription a choice would be stored but the select would go on showing the old
  // one.
  useStateObject(state);
  return (
    <Box component="section" sx={{ px: 2, py: 1 }}>
      <TextField
        select
        size="small"
        label={label}
        value={state.choice}
        onChange={(event) => state.choose(event.target.value)}
        helperText={help}
      >
        {state.options.map(({ value, label: text }) => (
          <MenuItem key={value} value={value}>
            {text}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}
