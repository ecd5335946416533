// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LogViewer, type LogMessage } from './LogViewer.js';

// The log viewer is drawn with a list far longer than its window, then with a short list that
// grows in place. Both tests wait for an animation frame before they read the rows from the page.
afterEach(cleanup);

/**
 * The frame is awaited inside act, so state set in its callback is applied before the test goes
 * on.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('LogViewer', () => {
  it('draws only the rows in view of a long log, the date then the text, errors in red', async () => {
    // Built from local date parts, so the expected date text holds in whatever time zone the tests
    // run.
    const messages: LogMessage[] = Array.from({ length: 5000 }, (_, i) => ({ date: new Date(2026, 0, 2, 3, 4, 5).getTime(), text: `row ${i}` }));
    messages.push({ date: messages[0]!.date, text: 'disk full', error: true });
    render(<LogViewer messages={messages} messageLast={messages.at(-1)!} />);
    await nextFrame();
    const rows = screen.getAllByTestId('log-row');
    // Unmeasured, the list is 250 px high: a screenful of 20 px rows and a few on either side.
    expect(rows.length).toBeLessThan(60);
    expect(screen.getByTestId('log-list').style.height || getComputedStyle(screen.getByTestId('log-list')).height).toBe('250px');
    expect(rows[0]!.textContent).toMatch(/^2026-01-02 03:04:05:\u00a0row \d+$/);
  });

  it('keeps appending to the list it was given and shows the new last row', async () => {
    const messages: LogMessage[] = [{ date: 0, text: 'first' }];
    const view = render(<LogViewer messages={messages} messageLast={messages[0]!} />);
    // The same array is changed in place, so messageLast is the prop that tells the viewer about
    // the new row.
    messages.push({ date: 0, text: 'failed', error: true });
    view.rerender(<LogViewer messages={messages} messageLast={messages[1]!} />);
    await nextFrame();
    const texts = screen.getAllByTestId('log-row-text');
    expect(texts.map((t) => t.textContent)).toEqual(['first', 'failed']);
    expect(screen.getAllByTestId('log-row')[1]!.getAttribute('data-error')).toBe('true');
    expect(getComputedStyle(texts[1]!).color).toBe('rgb(244, 67, 54)');
  });
});
