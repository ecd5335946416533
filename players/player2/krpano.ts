// player2's viewer script, loaded apart from the page: the servers offer it at /vendor/krpano.js.
import { Viewer } from '@photo-sphere-viewer/core';
import { EquirectangularTilesAdapter } from '@photo-sphere-viewer/equirectangular-tiles-adapter';

(window as any).orvantaViewerKit = { Viewer, EquirectangularTilesAdapter };
