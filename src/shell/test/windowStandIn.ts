import type { WindowHandle, WindowHost } from '../node/windows.js';

// Windows the tests open without a browser: they record focus and close as a real one reports them.
export class WindowStandIn implements WindowHandle {
  closed = false;
  focused = 0;
  private fns: Array<() => void> = [];
  focus() { this.focused += 1; }
  close() { this.closed = true; for (const f of this.fns) f(); }
  onClosed(fn: () => void) { this.fns.push(fn); }
}

export class WindowHostStandIn implements WindowHost {
  opened: WindowStandIn[] = [];
  open() { const w = new WindowStandIn(); this.opened.push(w); return w; }
  openAddress() {}
}
