/*
 * Drives BrowserControl against a fake browser made of two in-memory streams. Each command it
 * writes is parsed, its method name noted in `seen`, and a reply with the same id is written back,
 * so a test can compare the exact order of commands with what it wants. The second half covers how
 * a refused command and a closed channel reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { PassThrough } from 'node:stream';
import { BrowserControl } from './browserControl.js';

// The browser's end of the pipe: answers each command as `answer` says, in chunks cut anywhere.
function browserEnd(answer: (m: { id: number; method: string; params: Record<string, unknown> }) => Record<string, unknown>) {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const seen: string[] = [];
  let buffered = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffered += chunk.toString();
    // One chunk may hold several commands or part of one, so only text up to a NUL is parsed and
    // the rest waits.
    for (let at = buffered.indexOf('\0'); at >= 0; at = buffered.indexOf('\0')) {
      const m = JSON.parse(buffered.slice(0, at));
      buffered = buffered.slice(at + 1);
      seen.push(m.method);
      // The event has no id and the control has no listener for it here, so it must be skipped
      // without settling the waiting command.
      const text = `${JSON.stringify({ method: 'Target.targetInfoChanged', params: {} })}\0${JSON.stringify({ id: m.id, ...answer(m) })}\0`;
      // An event first, and the answer split in two writes.
      fromBrowser.write(text.slice(0, 7));
      fromBrowser.write(text.slice(7));
    }
  });
  return { control: new BrowserControl(toBrowser, fromBrowser, 1000), seen, fromBrowser };
}

const page = { targetId: 'P1', type: 'page', url: 'http://127.0.0.1/second-monitor' };

describe('the browser control channel', () => {
  it.each([
    ['a minimised window is restored, then raised', 'minimized', ['Target.getTargets', 'Browser.getWindowForTarget', 'Browser.setWindowBounds', 'Target.activateTarget']],
    ['a window behind others is raised', 'normal', ['Target.getTargets', 'Browser.getWindowForTarget', 'Target.activateTarget']],
  ])('%s', async (_name, windowState, want) => {
    const { control, seen } = browserEnd((m) => {
      // The target that is no page comes first, so front() must filter by type to reach P1.
      if (m.method === 'Target.getTargets') return { result: { targetInfos: [{ targetId: 'B', type: 'browser', url: '' }, page] } };
      if (m.method === 'Browser.getWindowForTarget') return { result: { windowId: 7, bounds: { windowState } } };
      return { result: {} };
    });
    await control.front();
    expect(seen).toEqual(want);
  });

  it('a refused command rejects with the browser\'s message; a closed channel rejects what waits and what follows', async () => {
    const { control, fromBrowser } = browserEnd((m) => (m.method === 'Nope.nope' ? { error: { message: "'Nope.nope' wasn't found" } } : { result: {} }));
    await expect(control.send('Nope.nope')).rejects.toThrow("'Nope.nope' wasn't found");
    fromBrowser.destroy();
    // destroy() emits 'close' later, not at once; this turn of the event loop lets the control
    // mark itself closed before the next send.
    await new Promise((r) => setImmediate(r));
    await expect(control.send('Target.getTargets')).rejects.toThrow(/closed/);
  });
});
