// What a project's database holds, read over a window's connection the way the page reads it:
// opened, read page by page in key order, closed again.
import type { RawWindow } from '../../shell/test/testClient.js';
import type { Streetview } from '../common/streetview.js';

const PAGE = 100_000;

// The texts of the records of a read's answer, as stored: the shell writes them into the answer's
// array as they are, so each is cut out of the frame between the commas of the array itself.
function answerRecordTexts(frame: string): string[] {
  const open = frame.indexOf('"value":[');
  if (open < 0) throw new Error(`no list of records in ${frame.slice(0, 80)}`);
  const out: string[] = [];
  let depth = 0;
  let inString = false;
  let start = open + 9;
  for (let i = start; i < frame.length; i++) {
    const c = frame[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) {
        if (i > start) out.push(frame.slice(start, i));
        return out;
      }
      depth--;
    } else if (c === ',' && depth === 0) {
      out.push(frame.slice(start, i));
      start = i + 1;
    }
  }
  throw new Error('the list of records does not end');
}

export async function storedRecordTexts(win: RawWindow, projectId: string): Promise<string[]> {
  await win.request('streetviews-open', { projectId });
  try {
    const count = (await win.request('streetviews-count', { projectId })) as number;
    const texts: string[] = [];
    for (let offset = 0; offset < count; offset += PAGE) texts.push(...answerRecordTexts(await win.requestText('streetviews-page-read', { projectId, offset, limit: PAGE })));
    return texts;
  } finally {
    win.send('streetviews-close', { projectId });
  }
}

export async function storedRecords(win: RawWindow, projectId: string): Promise<Streetview[]> {
  return (await storedRecordTexts(win, projectId)).map((t) => JSON.parse(t) as Streetview);
}
