import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';

// Sits directly under the 48-pixel app bar, above the screen's content.
export function Loading() {
  return (
    <Box sx={{ position: 'absolute', top: 48, left: 0, width: '100%', zIndex: 1000 }}>
      <LinearProgress />
    </Box>
  );
}
