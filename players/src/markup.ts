// Attribution texts hold markup from the tile catalogue or the user: only links, bold, italics
// and line breaks reach the page, rebuilt element by element, never as HTML.

const KEEP = new Set(['B', 'STRONG', 'I', 'EM', 'BR', 'A']);
// Elements whose content is no text for the reader.
const DROP = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT']);

function linkSafe(href: string | null): string | null {
  if (!href) return null;
  try {
    const url = new URL(href, 'https://invalid.example/');
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

function copyInto(target: Node, from: Node, doc: Document): void {
  for (const child of Array.from(from.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      target.appendChild(doc.createTextNode(child.textContent ?? ''));
    } else if (child.nodeType === Node.ELEMENT_NODE) {
      const el = child as Element;
      if (DROP.has(el.tagName)) continue;
      if (!KEEP.has(el.tagName)) {
        copyInto(target, el, doc);
        continue;
      }
      const made = doc.createElement(el.tagName.toLowerCase());
      if (el.tagName === 'A') {
        const href = linkSafe(el.getAttribute('href'));
        if (href) {
          made.setAttribute('href', href);
          made.setAttribute('target', '_blank');
          made.setAttribute('rel', 'noopener noreferrer');
        }
      }
      copyInto(made, el, doc);
      target.appendChild(made);
    }
  }
}

export function attributionFragment(text: string, doc: Document = document): DocumentFragment {
  const parsed = new DOMParser().parseFromString(`<body>${text}</body>`, 'text/html');
  const out = doc.createDocumentFragment();
  copyInto(out, parsed.body, doc);
  return out;
}
