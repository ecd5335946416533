import type { ApiServer } from '../../shell/node/apiServer.js';
import { PanoramaServe } from '../../shell/node/panoramaServe.js';
import { PANORAMA_ROUTE } from '../../shell/common/shellApi.js';
import { mapApi, mapEvents, type SecondMonitorPreview } from '../common/api.js';

// The second window's preview of one shell: set by the map, read by the second window when it
// opens and told to every window on each change. It lives as long as the shell, so it outlives
// the second window and a reload of either window. Its panorama is the one image of the
// preview path that the second window may load.
export class SecondMonitorPreviewState {
  streetview: SecondMonitorPreview['streetview'] = null;
  outputPanoramaPath = '';
  project: SecondMonitorPreview['project'] = null;

  constructor(server: ApiServer) {
    const api = server.serve(mapApi);
    const events = server.serveEvents(mapEvents);
    api.handleSend('second-monitor-reset', () => {
      this.streetview = null;
      this.outputPanoramaPath = '';
      this.project = null;
      events.broadcast('second-monitor-streetview-set', { streetview: null, outputPanoramaPath: '', project: null });
    });
    api.handle('second-monitor-streetview-get', () => this.preview());
    api.handleSend('second-monitor-streetview-set', (payload) => {
      if ('streetview' in payload) this.streetview = payload.streetview ?? null;
      if ('outputPanoramaPath' in payload) this.outputPanoramaPath = payload.outputPanoramaPath ?? '';
      if ('project' in payload) this.project = payload.project ?? null;
      events.broadcast('second-monitor-streetview-set', payload);
    });
    server.handleHttp(PANORAMA_ROUTE, new PanoramaServe(server.files, () => this.outputPanoramaPath).serve);
  }

  preview(): SecondMonitorPreview {
    return { streetview: this.streetview, outputPanoramaPath: this.outputPanoramaPath, project: this.project };
  }
}
