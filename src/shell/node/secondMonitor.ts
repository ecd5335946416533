import { PANORAMA_ROUTE, shellApi, shellEvents, type SecondMonitorPreview } from '../common/shellApi.js';
import type { ApiServer } from './apiServer.js';
import { PanoramaServe } from './panoramaServe.js';
import type { WindowHandle, WindowHost } from './windows.js';

// The second window's state lives as long as the shell; the preview fields outlive the window.
export class SecondMonitor {
  window: WindowHandle | null = null;
  streetview: SecondMonitorPreview['streetview'] = null;
  outputPanoramaPath = '';
  project: SecondMonitorPreview['project'] = null;

  // `route`: the second window's screen, as the page's screen table names it.
  constructor(server: ApiServer, private host: WindowHost, private route: string) {
    const api = server.serve(shellApi);
    const events = server.serveEvents(shellEvents);
    api.handleSend('second-monitor-open', () => this.open());
    api.handleSend('second-monitor-close', () => this.window?.close());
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

  open(): void {
    if (this.window) {
      this.window.focus();
      return;
    }
    const handle = this.host.open(this.route, { role: 'second', maximize: false });
    this.window = handle;
    handle.onClosed(() => {
      if (this.window === handle) this.window = null;
    });
  }
}
