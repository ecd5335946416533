// Every way a page can ask for a new window (window.open, a link or form with a target of its
// own, a middle or modified click, the same from inside a frame of the page's origin) goes to the
// shell's new-window rule instead of opening a raw browser window.

export type WindowOpenAsk = (address: string) => void;

const SAME_WINDOW = new Set(['', '_self', '_top', '_parent']);

// The address resolved against the page; nothing for what is no address at all.
function addressOf(href: string | URL | undefined | null, base: string): string | null {
  if (href === undefined || href === null || String(href).trim() === '') return null;
  try {
    return new URL(String(href), base).href;
  } catch {
    return null;
  }
}

function linkOf(target: EventTarget | null): HTMLAnchorElement | HTMLAreaElement | null {
  const el = target as { closest?: (s: string) => Element | null } | null;
  const found = el?.closest?.('a[href], area[href]');
  return (found as HTMLAnchorElement | HTMLAreaElement | null) ?? null;
}

// A click that the browser would turn into a new window or tab.
function opensWindow(link: HTMLAnchorElement | HTMLAreaElement, event: MouseEvent): boolean {
  if (link.hasAttribute('download')) return false;
  if (event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey) return true;
  return !SAME_WINDOW.has((link.getAttribute('target') ?? '').trim().toLowerCase());
}

// By document: a frame that loads another page keeps its window object but loses the guard.
const guarded = new WeakSet<Document>();
// The browser's own window.open of each guarded window.
const natives = new WeakMap<Window, typeof window.open>();

// A window of the application's own pages that only the page can show (the shell runs without
// windows): opened by the browser itself, past the guard. Null when the browser blocked it.
export function windowOpenOwn(win: Window, address: string): Window | null {
  const open = natives.get(win) ?? win.open.bind(win);
  const opened = open(address, '_blank');
  // The page it opens has its own session; it needs no hold on this one.
  if (opened) opened.opener = null;
  return opened;
}

export function windowOpenGuard(win: Window, ask: WindowOpenAsk): void {
  if (guarded.has(win.document)) return;
  guarded.add(win.document);
  if (!natives.has(win)) natives.set(win, win.open.bind(win));
  const base = () => win.location.href;

  win.open = ((url?: string | URL, target?: string) => {
    const address = addressOf(url, base());
    // The page's own window by name loads there, as the browser would.
    if (target !== undefined && target.trim() !== '' && SAME_WINDOW.has(target.trim().toLowerCase()) && address) {
      win.location.assign(address);
      return win;
    }
    if (address) ask(address);
    return null;
  }) as typeof win.open;

  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented && event.type === 'click') return;
    const link = linkOf(event.target);
    if (!link || !opensWindow(link, event)) return;
    event.preventDefault();
    event.stopPropagation();
    const address = addressOf(link.getAttribute('href'), link.baseURI || base());
    if (address) ask(address);
  };
  // Capture: the page's own handlers may stop the event before it reaches the document.
  win.addEventListener('click', onClick, true);
  win.addEventListener('auxclick', onClick, true);

  win.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form || SAME_WINDOW.has((form.getAttribute('target') ?? '').trim().toLowerCase())) return;
    event.preventDefault();
    if ((form.method || 'get').toLowerCase() !== 'get') return;
    const address = addressOf(form.getAttribute('action') ?? '', form.baseURI || base());
    if (!address) return;
    const url = new URL(address);
    for (const [k, v] of new FormData(form)) if (typeof v === 'string') url.searchParams.append(k, v);
    ask(url.href);
  }, true);

  // Frames of the page's own origin get the same guard once they load; a frame of another origin
  // is out of the page's reach and is left to the shell's control of the browser.
  const frameGuard = (frame: HTMLIFrameElement | HTMLFrameElement) => {
    const attach = () => {
      try {
        // Reading the document throws for another origin (about:srcdoc reports "null" as its
        // origin although it shares the page's).
        const inner = frame.contentWindow;
        if (inner?.document) windowOpenGuard(inner, ask);
      } catch {
        // another origin
      }
    };
    attach();
    frame.addEventListener('load', attach);
  };
  const scan = (root: ParentNode) => root.querySelectorAll?.('iframe, frame').forEach((f) => frameGuard(f as HTMLIFrameElement));
  const watch = () => {
    const doc = win.document;
    scan(doc);
    // Nodes of a frame belong to its own realm: told apart by name, not by class.
    new (win as Window & typeof globalThis).MutationObserver((changes: MutationRecord[]) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node.nodeName === 'IFRAME' || node.nodeName === 'FRAME') frameGuard(node as HTMLIFrameElement);
          else if (node.nodeType === 1) scan(node as Element);
        }
      }
    }).observe(doc, { childList: true, subtree: true });
  };
  if (win.document.readyState === 'loading') win.document.addEventListener('DOMContentLoaded', watch);
  else watch();
}
