import type { Readable, Writable } from 'node:stream';

// The browser's own control channel over the pipe it was started with (--remote-debugging-pipe:
// it reads commands on its descriptor 3 and answers on 4, each message ended by a NUL). Only the
// process that started the browser holds the pipe: no port is open to the rest of the machine.

interface Pending { resolve: (value: Record<string, unknown>) => void; reject: (err: Error) => void }

export interface BrowserTarget { targetId: string; type: string; url: string }

export class BrowserControl {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffered = '';
  private closed = false;
  private listeners = new Map<string, (params: Record<string, unknown>) => void>();

  constructor(private input: Writable, output: Readable, private timeoutMs = 5000) {
    output.on('data', (chunk: Buffer) => this.onData(chunk));
    const end = () => this.close();
    output.once('close', end);
    output.once('error', end);
    input.once('error', end);
  }

  private onData(chunk: Buffer) {
    this.buffered += chunk.toString('utf8');
    for (let at = this.buffered.indexOf('\0'); at >= 0; at = this.buffered.indexOf('\0')) {
      const text = this.buffered.slice(0, at);
      this.buffered = this.buffered.slice(at + 1);
      let message: { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message?: string } };
      try {
        message = JSON.parse(text);
      } catch {
        continue;
      }
      if (typeof message.id !== 'number') {
        if (message.method) this.listeners.get(message.method)?.(message.params ?? {});
        continue;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) continue;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(message.error.message ?? 'browser refused the command'));
      else waiting.resolve(message.result ?? {});
    }
  }

  // `sessionId`: a command for one page the channel is attached to, not for the browser.
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('the browser\'s control channel is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`${method}: no answer from the browser`));
      }, this.timeoutMs);
      this.pending.set(id, {
        resolve: (v) => { clearTimeout(timer); resolve(v); },
        reject: (e) => { clearTimeout(timer); reject(e); },
      });
      this.input.write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  async pages(): Promise<BrowserTarget[]> {
    const { targetInfos } = (await this.send('Target.getTargets')) as { targetInfos?: BrowserTarget[] };
    return (targetInfos ?? []).filter((t) => t.type === 'page');
  }

  // Opens `address` in the browser's first page once it has one. The browser starts on a blank
  // page so that the address, and the launch ticket in it, never stand on a command line, which
  // every user of the machine can read.
  // `beforeOpen` runs once that page is there and before anything loads in it (the new-window
  // guard: a page cannot open a window before it is watched).
  async firstPageOpen(address: string, beforeOpen?: () => Promise<void>, waitMs = 30_000): Promise<void> {
    const started = Date.now();
    let page: BrowserTarget | undefined;
    while (!(page = (await this.pages())[0])) {
      if (Date.now() - started > waitMs) throw new Error('the browser opened no page');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await beforeOpen?.();
    const { sessionId } = (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId?: string };
    if (!sessionId) throw new Error('the browser gave no session for its page');
    try {
      const { errorText } = (await this.send('Page.navigate', { url: address }, sessionId)) as { errorText?: string };
      if (errorText) throw new Error(`the page could not open: ${errorText}`);
      await this.send('Page.bringToFront', {}, sessionId);
    } finally {
      await this.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }

  // Brings the window of the browser's page to the front: out of the taskbar when it was
  // minimised, then raised and focused.
  async front(): Promise<void> {
    const [page] = await this.pages();
    if (!page) return;
    const { windowId, bounds } = (await this.send('Browser.getWindowForTarget', { targetId: page.targetId })) as { windowId?: number; bounds?: { windowState?: string } };
    if (windowId !== undefined && bounds?.windowState === 'minimized') {
      await this.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    }
    await this.send('Target.activateTarget', { targetId: page.targetId });
  }

  // Decides every window that appears in this browser after its first one: a page's window.open
  // or link from a frame of any origin, which the page itself cannot catch. `keep` false closes it.
  async newWindowsGuard(keep: (address: string) => boolean): Promise<void> {
    const known = new Set((await this.pages()).map((p) => p.targetId));
    // A window may appear before its address is known; it is decided once the address is there.
    const undecided = new Set<string>();
    const decide = (info: BrowserTarget) => {
      if (info.type !== 'page' || known.has(info.targetId)) return;
      if (!info.url || info.url === 'about:blank') {
        undecided.add(info.targetId);
        return;
      }
      undecided.delete(info.targetId);
      known.add(info.targetId);
      if (!keep(info.url)) this.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
    };
    const onTarget = (params: Record<string, unknown>) => {
      const info = params['targetInfo'] as BrowserTarget | undefined;
      if (info) decide(info);
    };
    this.listeners.set('Target.targetCreated', onTarget);
    this.listeners.set('Target.targetInfoChanged', (params) => {
      const info = params['targetInfo'] as BrowserTarget | undefined;
      if (info && undecided.has(info.targetId)) decide(info);
    });
    this.listeners.set('Target.targetDestroyed', (params) => { undecided.delete(String(params['targetId'])); });
    await this.send('Target.setDiscoverTargets', { discover: true });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const waiting of this.pending.values()) waiting.reject(new Error('the browser\'s control channel is closed'));
    this.pending.clear();
  }
}
