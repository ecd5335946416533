import type { SecondMonitorPreview } from '../common/shellApi.js';
import type { ApiServer } from './apiServer.js';
import type { WindowHandle, WindowHost } from './windows.js';

// The second window's state lives as long as the shell; the preview fields outlive the window.
export class SecondMonitor {
  window: WindowHandle | null = null;
  streetview: SecondMonitorPreview['streetview'] = null;
  outputPanoramaPath = '';
  project: SecondMonitorPreview['project'] = null;

  constructor(private server: ApiServer, private host: WindowHost) {
    server.handleSend('second-monitor-open', () => this.open());
    server.handleSend('second-monitor-close', () => this.window?.close());
    server.handleSend('second-monitor-reset', () => {
      this.streetview = null;
      this.outputPanoramaPath = '';
      this.project = null;
      server.broadcast('second-monitor-streetview-set', { streetview: null, outputPanoramaPath: '', project: null });
    });
    server.handle('second-monitor-streetview-get', () => this.preview());
    server.handleSend('second-monitor-streetview-set', (payload) => {
      if ('streetview' in payload) this.streetview = payload.streetview ?? null;
      if ('outputPanoramaPath' in payload) this.outputPanoramaPath = payload.outputPanoramaPath ?? '';
      if ('project' in payload) this.project = payload.project ?? null;
      server.broadcast('second-monitor-streetview-set', payload);
    });
  }

  preview(): SecondMonitorPreview {
    return { streetview: this.streetview, outputPanoramaPath: this.outputPanoramaPath, project: this.project };
  }

  open(): void {
    if (this.window) {
      this.window.focus();
      return;
    }
    const handle = this.host.open('/second-monitor', { role: 'second', maximize: false });
    this.window = handle;
    handle.onClosed(() => {
      if (this.window === handle) this.window = null;
    });
  }
}
