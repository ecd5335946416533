// Where a page's request to open a new window goes: the application's own windows for the
// local servers, the system for the web and mail, nowhere for anything else.
export type WindowOpenRule = 'app' | 'system' | 'refused';

// The local servers of the players: legacy preview, new-player preview, generated players.
export const PLAYER_PORTS = [12045, 12046, 12047] as const;

// Only the shell itself and the player servers open in the application's browser profile; any
// other program listening on 127.0.0.1 is a web page like any other.
export function newWindowRule(address: string, shellPort?: number): WindowOpenRule {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'refused';
  }
  const port = Number(url.port || 80);
  const local = (PLAYER_PORTS as readonly number[]).includes(port) || port === shellPort;
  if (url.protocol === 'http:' && url.hostname === '127.0.0.1' && !url.username && !url.password && local) return 'app';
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
