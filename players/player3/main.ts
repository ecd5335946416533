// player3: the viewer comes with the page's own script.
import { Viewer } from '@photo-sphere-viewer/core';
import { EquirectangularTilesAdapter } from '@photo-sphere-viewer/equirectangular-tiles-adapter';
import { playerStart } from '../src/app.js';

void playerStart(async () => ({ Viewer, EquirectangularTilesAdapter }), { name: 'player3', hotspots: false });
