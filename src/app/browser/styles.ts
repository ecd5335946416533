import type { SxProps, Theme } from '@mui/material/styles';

// The page layout every screen of the main window shares: the frame, then its main area.
export const ConfigStyles: Record<'appFrame' | 'content', SxProps<Theme>> = {
  appFrame: { position: 'relative', display: 'flex', flexDirection: 'row', width: '100%', height: '100vh' },
  content: { width: '100%', flexGrow: 1, p: 3, mt: '48px', height: 'calc(100% - 48px)', overflowY: 'auto', boxSizing: 'border-box' },
};
