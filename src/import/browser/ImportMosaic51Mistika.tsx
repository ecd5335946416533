import Paper from '@mui/material/Paper';
import { OutputMissing, outputMissing, useImportStore } from './ImportShared.js';

// The Mosaic reels come through Mistika VR, whose bridge is not part of this screen yet: the
// entry is offered and shows no form of its own.
export function ImportMosaic51Mistika() {
  const { config } = useImportStore();
  if (outputMissing(config)) return <OutputMissing />;
  return <Paper sx={{ p: 2, mt: 2 }} data-testid="import-mosaic51-mistika" />;
}
