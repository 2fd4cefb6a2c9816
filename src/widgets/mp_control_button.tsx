// The large icon button of the playing screen's previous, play/pause and next controls.

import IconButton from '@mui/material/IconButton';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';

export interface ControlButtonProps {
  /** Called on a press; what it returns is ignored (a rejected promise goes to the host's report). */
  onTap: () => unknown;
  icon: ComponentType<SvgIconProps>;
  /** The accessible name. */
  label: string;
}

export function ControlButton({ onTap, icon: Icon, label }: ControlButtonProps) {
  const theme = useTheme();
  return (
    <IconButton
      aria-label={label}
      onClick={() => {
        void onTap();
      }}
      sx={{ color: theme.buttonColor }}
    >
      <Icon sx={{ fontSize: 50 }} />
    </IconButton>
  );
}
