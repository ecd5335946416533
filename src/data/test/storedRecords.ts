// What a project's database holds, read over a window's connection the way the page reads it:
// opened, read page by page in key order, closed again.
import type { RawWindow } from '../../shell/test/testClient.js';
import type { Streetview } from '../common/streetview.js';

const PAGE = 100_000;

export async function storedRecordTexts(win: RawWindow, projectId: string): Promise<string[]> {
  await win.request('streetviews-open', { projectId });
  try {
    const count = (await win.request('streetviews-count', { projectId })) as number;
    const texts: string[] = [];
    for (let offset = 0; offset < count; offset += PAGE) texts.push(...((await win.request('streetviews-page-read', { projectId, offset, limit: PAGE })) as string[]));
    return texts;
  } finally {
    win.send('streetviews-close', { projectId });
  }
}

export async function storedRecords(win: RawWindow, projectId: string): Promise<Streetview[]> {
  return (await storedRecordTexts(win, projectId)).map((t) => JSON.parse(t) as Streetview);
}
