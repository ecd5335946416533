import DOMPurify from 'dompurify';

// Attributions come from settings that imported files can carry, and the map's attribution box
// shows them as HTML: only links, bold, italics and line breaks stay, links only to the web.
// Clicks on the links never follow them in the window (the map opens them with the system).
const CONFIG = {
  ALLOWED_TAGS: ['a', 'b', 'strong', 'i', 'em', 'br'],
  ALLOWED_ATTR: ['href'],
  ALLOWED_URI_REGEXP: /^https?:/i,
  KEEP_CONTENT: true,
};

export function attributionSanitize(html: string): string {
  return DOMPurify.sanitize(html, CONFIG);
}

// Where a click on a link of the attribution box may go: web addresses only.
export function attributionHref(href: string | null, base: string): string | null {
  if (!href) return null;
  let url: URL;
  try {
    url = new URL(href, base);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
}
