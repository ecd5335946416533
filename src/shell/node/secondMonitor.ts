import { shellApi } from '../common/shellApi.js';
import type { ApiServer } from './apiServer.js';
import type { WindowHandle, WindowHost } from './windows.js';

// The second window itself: at most one, opened again on request. What it shows is the map
// area's, which relays it to the window through its own calls.
export class SecondMonitor {
  window: WindowHandle | null = null;

  // `route`: the second window's screen, as the page's screen table names it.
  constructor(server: ApiServer, private host: WindowHost, private route: string) {
    const api = server.serve(shellApi);
    api.handleSend('second-monitor-open', () => void this.open());
    api.handle('second-monitor-show', () => ({ address: this.open() }));
    api.handleSend('second-monitor-close', () => this.window?.close());
  }

  // Answers the address the asking page must open itself, when only a page can show the window.
  open(): string | null {
    if (this.window) {
      this.window.focus();
      return this.window.pageAddress ?? null;
    }
    const handle = this.host.open(this.route, { role: 'second', maximize: false });
    this.window = handle;
    handle.onClosed(() => {
      if (this.window === handle) this.window = null;
    });
    return handle.pageAddress ?? null;
  }
}
