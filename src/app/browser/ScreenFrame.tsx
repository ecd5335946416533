/*
 * Wraps a screen in the shared drawer frame, passing its translated title and optional buttons as
 * the app bar's content. The title takes the free width, which pushes the buttons to the far end,
 * and the children fill the main area.
 */
import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { FormattedMessage } from './intl.js';
import { ResponsiveDrawer } from './ResponsiveDrawer.js';
import { ConfigStyles } from './styles.js';

// The frame with a screen's header and, below the bar, its main area.
export function ScreenFrame({ titleId, buttons, children }: { titleId: string; buttons?: ReactNode; children?: ReactNode }) {
  return (
    <Box sx={ConfigStyles.appFrame}>
      <ResponsiveDrawer>
        <Typography variant="h6" noWrap data-testid="screen-title" sx={{ flex: 1 }}>
          <FormattedMessage id={titleId} />
        </Typography>
        {buttons}
      </ResponsiveDrawer>
      <Box component="main" sx={ConfigStyles.content}>{children}</Box>
    </Box>
  );
}
