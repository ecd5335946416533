// Log entries come from pages and jobs, so from file names, camera logs and answers of outside
// services. Written raw, a NUL makes grep treat the day's file as binary, a lone CR or an ANSI
// sequence rewrites what a terminal shows, U+2028 and U+0085 break lines in editors.

// The most an entry puts into the file, notes included.
export const LOG_ENTRY_MAX = 16 * 1024;

// C0 controls except tab and line feed, DEL, C1 controls and the Unicode line and paragraph separators.
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

const NAMED: Record<string, string> = { '\r': '\\r', '\0': '\\0', '\u001b': '\\e' };

function escape(c: string): string {
  const named = NAMED[c];
  if (named) return named;
  const code = c.charCodeAt(0);
  return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

// The text with control characters written as escapes (line feeds stay, CR LF becomes one: the
// writer indents the lines that follow), cut to `max` characters with a note of what was left out.
export function logTextSanitize(text: string, max = LOG_ENTRY_MAX): string {
  let out = '';
  let used = 0;
  for (; used < text.length; used++) {
    const c = text[used];
    if (c === '\r' && text[used + 1] === '\n') continue;
    const piece = CONTROL.test(c) ? escape(c) : c;
    if (out.length + piece.length > max) break;
    out += piece;
  }
  // Never end on half of a surrogate pair.
  if (used < text.length && /[\ud800-\udbff]$/.test(out)) {
    out = out.slice(0, -1);
    used--;
  }
  return used < text.length ? `${out} … [${text.length - used} more characters]` : out;
}
