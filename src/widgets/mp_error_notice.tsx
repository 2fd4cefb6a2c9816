// The short notice of an error nobody caught, over the bottom of whatever screen is up.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { PageErrors } from '../platform/page_errors';
import { useStateObject } from '../platform/use_state_object';

/**
 * The outer alert box is rendered even without a notice, so assistive technology already knows the
 * live region when text arrives in it. It spans the screen's width but lets presses through to
 * what lies below; only the visible notice takes them.
 */
export function ErrorNotice({ errors }: { errors: PageErrors }) {
  // Rebuilds the view when the errors object reports a change, including the one that clears the
  // notice after Dismiss.
  useStateObject(errors);
  const { notice } = errors;
  return (
    <Box
      role="alert"
      data-testid="error-notice"
      sx={{ position: 'fixed', left: 8, right: 8, bottom: 58, zIndex: 1400, pointerEvents: 'none' }}
    >
      {notice !== null && (
        <Box
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: '6px 8px 6px 16px',
            borderRadius: 1,
            bgcolor: '#323232',
            color: '#FFFFFF',
            boxShadow: 6,
            pointerEvents: 'auto',
          }}
        >
          <Typography variant="body2" sx={{ flex: 1, overflowWrap: 'anywhere' }}>
            {notice}
          </Typography>
          <Button color="inherit" size="small" onClick={() => errors.close()}>
            Dismiss
          </Button>
        </Box>
      )}
    </Box>
  );
}
