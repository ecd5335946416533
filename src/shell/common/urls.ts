// Where a page's request to open a new window goes: the application's own windows for the
// local servers, the system for the web and mail, nowhere for anything else.
export type WindowOpenRule = 'app' | 'system' | 'refused';

export function newWindowRule(address: string): WindowOpenRule {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'refused';
  }
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && !url.username && !url.password) return 'app';
  if (url.protocol === 'http:' || url.protocol === 'https:' || url.protocol === 'mailto:') return 'system';
  return 'refused';
}

// The local path of a file: address. Escapes of reserved characters (%23, %3F, …) stay as written,
// as decodeURI does for a whole address. Drive paths ("C:/…") keep their form; elsewhere the
// leading slash of an absolute path is kept.
export function fileUrlToPath(address: string): string {
  const rest = address.replace(/^file:\/\/\//i, '').replace(/^file:\/\//i, '');
  const decoded = decodeURI(rest);
  return /^[A-Za-z]:/.test(decoded) ? decoded : `/${decoded.replace(/^\/+/, '')}`;
}
