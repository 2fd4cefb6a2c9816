// The menu of a tile or a page: "Play next", "Add to queue", and whatever else a list offers its songs. It
// opens from its "More" button, or from a long press (the context menu) on a tile that has no such button.

import MoreVert from '@mui/icons-material/MoreVert';
import IconButton from '@mui/material/IconButton';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';

export interface TileAction {
  readonly label: string;
  readonly run: () => unknown;
}

/** Open at `anchor` (an element, or a point for a long press) until an item is chosen or it is dismissed. */
export function TileMenu({
  anchor,
  actions,
  onClose,
}: {
  anchor: HTMLElement | { left: number; top: number } | null;
  actions: readonly TileAction[];
  onClose: () => void;
}) {
  const atPoint = anchor !== null && !(anchor instanceof HTMLElement);
  return (
    <Menu
      open={anchor !== null}
      onClose={onClose}
      anchorEl={anchor instanceof HTMLElement ? anchor : null}
      anchorReference={atPoint ? 'anchorPosition' : 'anchorEl'}
      anchorPosition={atPoint ? anchor : undefined}
      // Taps inside the menu are its own, not the tile's beneath.
      onClick={(event) => event.stopPropagation()}
    >
      {actions.map((action) => (
        <MenuItem
          key={action.label}
          onClick={() => {
            onClose();
            action.run();
          }}
        >
          {action.label}
        </MenuItem>
      ))}
    </Menu>
  );
}

/** The "More" button that opens a menu of `actions`. */
export function MoreButton({
  actions,
  label = 'More',
}: {
  actions: () => readonly TileAction[];
  label?: string;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <IconButton
        aria-label={label}
        aria-haspopup="menu"
        onClick={(event) => {
          event.stopPropagation();
          setAnchor(event.currentTarget);
        }}
      >
        <MoreVert />
      </IconButton>
      {anchor && <TileMenu anchor={anchor} actions={actions()} onClose={() => setAnchor(null)} />}
    </>
  );
}
