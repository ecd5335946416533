/*
 * Gives the project screens one shared layout: title and optional buttons go inside the responsive
 * drawer, and the screen's own content goes into the main area after it.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { ResponsiveDrawer } from '../../app/browser/ResponsiveDrawer.js';
import { ConfigStyles } from '../../app/browser/styles.js';

// The common frame with a title made of several texts, then the screen's buttons.
export function ProjectsFrame({ title, buttons, children }: { title: ReactNode; buttons?: ReactNode; children?: ReactNode }) {
  // noWrap cuts a long title with an ellipsis instead of breaking it.
  return (
    <Box sx={ConfigStyles.appFrame}>
      <ResponsiveDrawer>
        <Typography variant="h6" noWrap data-testid="screen-title" sx={{ flex: 1 }}>{title}</Typography>
        {buttons}
      </ResponsiveDrawer>
      <Box component="main" sx={ConfigStyles.content}>{children}</Box>
    </Box>
  );
}
