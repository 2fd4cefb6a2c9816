// Three buttons in a tab list rather than MUI's Tabs: that one brings its scroll buttons and observers into
// the first screen's code, over the start-up budget.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import type { LibraryView } from '../root_page_state';

const views = { songs: 'Songs', albums: 'Albums', artists: 'Artists' } as const;

export function LibraryTabs({ view, onView }: { view: LibraryView; onView: (view: LibraryView) => void }) {
  return (
    <Box role="tablist" aria-label="Library views" sx={{ display: 'flex', flexShrink: 0 }}>
      {(Object.keys(views) as LibraryView[]).map((value) => (
        <Button
          key={value}
          role="tab"
          aria-selected={value === view}
          color="inherit"
          onClick={() => onView(value)}
          sx={{
            flex: 1,
            borderRadius: 0,
            borderBottom: 2,
            borderColor: value === view ? '#FF4081' : '#0000',
          }}
        >
          {views[value]}
        </Button>
      ))}
    </Box>
  );
}
