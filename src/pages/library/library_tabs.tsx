// Three buttons in a tab list rather than MUI's Tabs: that one brings its scroll buttons and observers into
// the first screen's code, over the start-up budget.

import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { LibraryView } from '../root_page_state';

const views: readonly { value: LibraryView; label: string }[] = [
  { value: 'songs', label: 'Songs' },
  { value: 'albums', label: 'Albums' },
  { value: 'artists', label: 'Artists' },
];

export function LibraryTabs({ view, onView }: { view: LibraryView; onView: (view: LibraryView) => void }) {
  return (
    <Box role="tablist" aria-label="Library views" sx={{ display: 'flex', flexShrink: 0 }}>
      {views.map(({ value, label }) => {
        const selected = value === view;
        return (
          <ButtonBase
            key={value}
            role="tab"
            aria-selected={selected}
            onClick={() => onView(value)}
            sx={{
              flex: 1,
              height: 40,
              fontSize: 14,
              fontWeight: 500,
              letterSpacing: '0.03em',
              textTransform: 'uppercase',
              color: selected ? '#FFFFFF' : 'rgba(255, 255, 255, 0.6)',
              borderBottom: selected ? '2px solid #FF4081' : '2px solid transparent',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
