// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { Progress, progressTexts } from './Progress.js';
import { Loading } from './Loading.js';
import { RecordingMode, recordingModeText } from './RecordingMode.js';
import { IntlProvider, formatMessage, intlCurrent } from '../intl.js';
import { dateFormat } from '../../../base/common/utils.js';

/**
 * The progress display, the loading bar and the recording mode text are each drawn alone and
 * compared with exact figures or markup. The progress cases depend on a clock frozen at NOW: start
 * times are counted back from it and expected finish times forward. Expected texts go through
 * formatMessage, so they follow the catalogue in force, which one test replaces and then puts
 * back.
 */
const NOW = new Date(2026, 4, 17, 10, 30, 0).getTime();

// Date alone is faked, so real timers still run for the rendering. The component reads the present
// itself, and this makes it read NOW.
beforeEach(() => { vi.useFakeTimers({ toFake: ['Date'] }); vi.setSystemTime(NOW); });
afterEach(() => { cleanup(); vi.useRealTimers(); });

const bar = (c: HTMLElement) => Number(c.querySelector('[role="progressbar"]')!.getAttribute('aria-valuenow'));
/**
 * One entry per drawn text line, in page order; an empty list means the bar stands alone.
 */
const texts = (c: HTMLElement) => [...c.querySelectorAll('.MuiTypography-root')].map((t) => t.textContent);

describe('Progress', () => {
  // Worked through for the first case: 100 s for 50 items is 2.00 s each, so the 150 left need 300
  // s, shown as 00:05:00. A day of 86,400 s at that rate gives 43,200 items, and the finish lies
  // 300,000 ms after NOW. Days stay an empty string until there is at least one, then take two
  // digits, as in 03.
  it.each([
    {
      name: 'worked example: 50 of 200 after 100 s', total: 200, current: 50, elapsed: 100_000, percent: 25,
      remaining: '150', time: { days: '', hours: '00', minutes: '05', seconds: '00' }, perItem: '2.00', per24h: '43,200', eta: NOW + 300_000,
    },
    {
      name: 'all done', total: 10, current: 10, elapsed: 50_000, percent: 100,
      remaining: '0', time: { days: '', hours: '00', minutes: '00', seconds: '00' }, perItem: '5.00', per24h: '17,280', eta: NOW,
    },
    {
      name: 'one of three, a day and more to go', total: 3, current: 1, elapsed: 3 * 86_400_000 / 2, percent: 33,
      remaining: '2', time: { days: '03', hours: '00', minutes: '00', seconds: '00' }, perItem: '129600.00', per24h: '1', eta: NOW + 3 * 86_400_000,
    },
    {
      // Frame counts estimated from a video can run past the total.
      name: 'more done than announced', total: 100, current: 120, elapsed: 60_000, percent: 100,
      remaining: '0', time: { days: '', hours: '00', minutes: '00', seconds: '00' }, perItem: '0.50', per24h: '172,800', eta: NOW,
    },
    {
      name: 'thousands of items in a moment', total: 5000, current: 1000, elapsed: 1000, percent: 20,
      remaining: '4000', time: { days: '', hours: '00', minutes: '00', seconds: '04' }, perItem: '0.00', per24h: '86,400,000', eta: NOW + 4000,
    },
    {
      // About 95 video frames a second: every figure from the one measured rate.
      name: 'a fast video, 950 frames in 10 s', total: 10_000, current: 950, elapsed: 10_000, percent: 9,
      remaining: '9050', time: { days: '', hours: '00', minutes: '01', seconds: '35' }, perItem: '0.01', per24h: '8,208,000', eta: NOW + Math.round(9050 * 10_000 / 950),
    },
  ])('$name', ({ total, current, elapsed, percent, remaining, time, perItem, per24h, eta }) => {
    const { container } = render(<Progress total={total} current={current} startTimestamp={NOW - elapsed} />);
    expect(container.firstElementChild!.className).toContain('Progoress');
    // The share is cut down, not rounded: 950 of 10,000 is 9.5 and shows 9. It also stops at 100
    // when 120 of 100 are done.
    expect(bar(container)).toBe(percent);
    // Each figure comes from the unrounded rate. In the fast video an item takes about 0.0105 s,
    // shown as 0.01, yet the daily count is 95 × 86,400 = 8,208,000; the rounded 0.01 would have
    // given 8,640,000.
    const expected = [
      { id: 'PROGRESS_REMAINING_STREETVIEWS_LABEL', values: { remaining, total: String(total) } },
      { id: 'PROGRESS_TIME_TO_FINISH_LABEL', values: time },
      { id: 'PROGRESS_PERFORMANCE_STREETVIEWS_LABEL', values: { timePerItem: perItem, itemsPer24h: per24h } },
      { id: 'PROGRESS_ETA_LABEL', values: { date: dateFormat(eta) } },
    ];
    // The function takes the present as an argument, so its ids and values are checked apart from
    // the drawing. The next check then holds the drawn lines to the same list in the same order.
    expect(progressTexts(total, current, NOW - elapsed, NOW)).toEqual(expected);
    expect(texts(container)).toEqual(expected.map((t) => formatMessage(t.id, t.values as Record<string, string>)));
  });

  it('reads in English as the worked example says', () => {
    const { container } = render(<Progress total={200} current={50} startTimestamp={NOW - 100_000} />);
    expect(texts(container)).toEqual([
      'Remaining: 150/200',
      'Time to finish: 00:05:00',
      'Performance: 2.00 sec/streetview (43,200 streetviews/24h)',
      `ETA: ${dateFormat(NOW + 300_000)}`,
    ]);
  });

  // With nothing done there is no rate to work from, so all four lines are left out. A total of 0
  // must still give a bar at 0 and not the result of dividing zero by zero.
  it.each([
    { name: 'nothing done yet', total: 200, current: 0, percent: 0 },
    { name: 'empty job', total: 0, current: 0, percent: 0 },
  ])('bar only: $name', ({ total, current, percent }) => {
    const { container } = render(<Progress total={total} current={current} startTimestamp={NOW - 5000} />);
    expect(bar(container)).toBe(percent);
    expect(texts(container)).toEqual([]);
  });
});

describe('Loading', () => {
  it('is an indeterminate bar under the app bar, above the content', () => {
    const { container } = render(<Loading />);
    const box = container.firstElementChild as HTMLElement;
    const style = getComputedStyle(box);
    // Absolute placement takes the bar out of the flow, so showing it does not push the content
    // down.
    expect([style.position, style.top, style.left, style.width, style.zIndex]).toEqual(['absolute', '48px', '0px', '100%', '1000']);
    expect(box.querySelector('[role="progressbar"]')!.hasAttribute('aria-valuenow')).toBe(false);
    expect(box.textContent).toBe('');
  });
});

describe('RecordingMode', () => {
  // The FPS form may stand after other words and its unit, fps or sec, picks the text; without a
  // unit, as in FPS-7, nothing is shown. GPS hands on whatever follows the dash unchanged, even
  // nothing. Those two ignore case, but MANUAL must match exactly. An empty string reads as not
  // available, while undefined draws nothing.
  it.each([
    { mode: 'FPS-7fps', id: 'RECORDING_MODE_INTERVAL_FPS', value: '7' },
    { mode: 'fps-12FPS', id: 'RECORDING_MODE_INTERVAL_FPS', value: '12' },
    { mode: 'Cam FPS-7Fps', id: 'RECORDING_MODE_INTERVAL_FPS', value: '7' },
    { mode: 'FPS-1sec', id: 'RECORDING_MODE_INTERVAL_SECONDS', value: '1' },
    { mode: 'FPS-3SEC', id: 'RECORDING_MODE_INTERVAL_SECONDS', value: '3' },
    { mode: 'GPS-5', id: 'RECORDING_MODE_DISTANCE', value: '5' },
    { mode: 'GPS-5.0', id: 'RECORDING_MODE_DISTANCE', value: '5.0' },
    { mode: 'gps-2.5 m', id: 'RECORDING_MODE_DISTANCE', value: '2.5 m' },
    { mode: 'GPS-', id: 'RECORDING_MODE_DISTANCE', value: '' },
    { mode: 'GPS-<b>9</b>', id: 'RECORDING_MODE_DISTANCE', value: '<b>9</b>' },
    { mode: 'MANUAL', id: 'RECORDING_MODE_MANUAL', value: undefined },
    { mode: '', id: 'GENERAL_NOT_AVAILABLE', value: undefined },
    { mode: 'manual', id: null, value: undefined },
    { mode: 'FPS-7', id: null, value: undefined },
    { mode: 'TIMER', id: null, value: undefined },
    { mode: undefined, id: null, value: undefined },
  ])('"$mode" shows $id', ({ mode, id, value }) => {
    expect(recordingModeText(mode)).toEqual(id ? (value === undefined ? { id } : { id, value }) : null);
    const { container } = render(<RecordingMode mode={mode} />);
    expect(container.textContent).toBe(id ? formatMessage(id, value === undefined ? {} : { value }) : '');
    // A value that looks like markup must arrive as characters, so no element may come of it.
    expect(container.querySelector('b')).toBeNull();
  });

  // A language may mark its texts up; the value still goes in as text.
  it.each([
    { mode: 'GPS-<i>5</i>', html: 'Abstand <b>&lt;i&gt;5&lt;/i&gt;</b> m' },
    { mode: 'FPS-7fps', html: 'Intervall <b>7</b> FPS' },
    { mode: 'MANUAL', html: '<b>Manuell</b>' },
  ])('"$mode" renders the marked-up text of the catalogue in force', ({ mode, html }) => {
    // IntlProvider writes its props into the module's shared state, so the state before this test
    // has to be kept for the end.
    const before = intlCurrent();
    const messages = { RECORDING_MODE_DISTANCE: 'Abstand <b>{value}</b> m', RECORDING_MODE_INTERVAL_FPS: 'Intervall <b>{value}</b> FPS', RECORDING_MODE_MANUAL: '<b>Manuell</b>' };
    try {
      const { container } = render(<IntlProvider locale="xx" messages={messages}><RecordingMode mode={mode} /></IntlProvider>);
      // The catalogue's own tags become elements while the value's are escaped. A right-to-left
      // locale would also wrap the value in a bdi element.
      expect(container.innerHTML).toBe(html);
    } finally {
      cleanup();
      // Unmounting does not undo what the provider set. Drawing one with the old state does, and
      // in the finally block it happens after a failed check too.
      render(<IntlProvider {...before} />);
    }
  });
});
