// @vitest-environment jsdom
// The job panel as a screen uses it: a real shell on 127.0.0.1, the screen's runner from the hook,
// and a reload as an unmount, a closed connection and the screen drawn again on a new one.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useEffect } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ApiClient } from '../../../shell/browser/apiClient.js';
import type { JobRow } from '../../../shell/browser/jobKit.js';
import { useJob } from '../../../shell/browser/useJob.js';
import { kitJobsRegister, type KitCalls } from '../../../shell/test/kitJobs.js';
import { pageConnect, testShellStart, type TestShell } from '../../../shell/test/testClient.js';
import { JobPanel, type JobPanelProgress } from './JobPanel.js';
import { ROW_HEIGHT } from './LogViewer.js';

/**
 * The first group draws the panel from fixed props. The second mounts a small screen whose job
 * runs through useJob against one shell started for the whole file. Each simulated window gets its
 * own connection from windowOpen, which also records it in clients so that the last hook can close
 * it. What the page shows is read back through texts, and until polls it while rows, progress and
 * result arrive over the connection.
 */
let shell: TestShell;
const clients: ApiClient<KitCalls, any>[] = [];
beforeAll(async () => {
  shell = await testShellStart([kitJobsRegister]);
});
afterAll(async () => {
  // Connections go before the shell they point at. The optional call on the shell covers a start
  // that failed, where the variable was never assigned.
  for (const c of clients) c.close();
  await shell?.close();
});
afterEach(() => {
  cleanup();
  // Both job tests use the same storage key, so an entry left by one would be taken up when the
  // next screen mounts.
  sessionStorage.clear();
});

const windowOpen = async () => {
  const c = await pageConnect<KitCalls>(shell.server);
  clients.push(c);
  return c;
};
const texts = () => screen.queryAllByTestId('log-row-text').map((el) => el.textContent);

describe('the panel', () => {
  const rows: JobRow[] = [{ date: 0, text: 'read', level: 'info' }, { date: 0, text: 'unreadable', level: 'error', error: true }];
  it.each<[string, JobPanelProgress | null, readonly JobRow[], { bar: string | null; figures: boolean; log: string[] }]>([
    ['nothing before a job', null, [], { bar: null, figures: false, log: [] }],
    ['a running bar before the first figures', { testId: 'p', figures: null, indeterminateTestId: 'p-wait' }, [], { bar: 'p-wait', figures: false, log: [] }],
    ['the figures once there are some', { testId: 'p', figures: { startTimestamp: Date.now() - 1000, current: 2, total: 8 } }, [], { bar: null, figures: true, log: [] }],
    ['the log from its first row, errors marked', null, rows, { bar: null, figures: false, log: ['read', 'unreadable'] }],
  ])('shows %s', (_name, progress, shown, want) => {
    render(<JobPanel progress={progress} log={{ testId: 'log', rows: shown, rowCount: shown.length }} />);
    expect(screen.queryByTestId('p') !== null).toBe(progress !== null);
    // The waiting bar is looked up in the case that names one; a null passes without a lookup.
    expect(want.bar === null || screen.queryByTestId(want.bar) !== null).toBe(true);
    // 2 of 8 done: a quarter of the bar.
    expect(screen.queryAllByRole('progressbar').some((el) => el.getAttribute('aria-valuenow') === '25')).toBe(want.figures);
    expect(texts()).toEqual(want.log);
    // A plain row must lack the attribute altogether: getAttribute then gives null, and a value of
    // "false" would fail the comparison.
    expect(screen.queryAllByTestId('log-row').map((el) => el.getAttribute('data-error'))).toEqual(shown.map((r) => (r.error ? 'true' : null)));
  });
});

// A screen with one job: Start, the panel, and the result; a stored job is taken up on mount.
function StepsScreen({ client, steps }: { client: ApiClient<KitCalls, any>; steps: number }) {
  // The key ends the name of the session storage entry that the reload test reads at its end.
  const { runner, state } = useJob(() => client, 'kit-steps', { key: 'steps-screen' });
  // Runs once per mount. The optional chain allows for attach handing back no promise, and the
  // empty catch keeps a rejection from surfacing as unhandled.
  useEffect(() => { void runner.attach()?.catch(() => undefined); }, []);
  return (
    <>
      <button type="button" onClick={() => { void runner.start({ steps, stepMs: 20 }).catch(() => undefined); }}>start</button>
      <JobPanel
        progress={state.running ? { testId: 'progress', figures: state.progress ? { startTimestamp: Date.now(), current: state.progress.done, total: steps } : null } : null}
        log={{ testId: 'log', rows: state.rows, rowCount: state.rowCount }}
      />
      {state.done && <span data-testid="result">{JSON.stringify(state.result)}</span>}
    </>
  );
}

const until = async (check: () => boolean) => {
  const end = Date.now() + 10_000;
  // The check comes before the deadline, so a condition that already holds returns without
  // waiting.
  while (!check()) {
    if (Date.now() > end) throw new Error('never shown');
    // Waiting inside act lets React apply the updates that arrive during these 10 ms before the
    // next check reads the page.
    await act(() => new Promise((r) => setTimeout(r, 10)));
  }
};

describe('a screen on the kit', () => {
  it('draws the rows as they come and the result at the end', async () => {
    const c = await windowOpen();
    render(<StepsScreen client={c} steps={4} />);
    act(() => screen.getByText('start').click());
    await until(() => screen.queryByTestId('progress') !== null);
    await until(() => screen.queryByTestId('result') !== null);
    expect(texts()).toEqual(['step 1', 'step 2', 'step 3', 'step 4']);
    // Compared as a string, so the order of the keys counts as well as their values.
    expect(screen.getByTestId('result').textContent).toBe('{"done":4,"stopped":false}');
    expect(screen.queryByTestId('progress')).toBeNull();
  });

  it('drawn again after a reload, shows the log so far, then the rest and the result', async () => {
    const first = await windowOpen();
    const view = render(<StepsScreen client={first} steps={25} />);
    act(() => screen.getByText('start').click());
    // Three rows prove the job is under way, while most of the 25 are still to come when the
    // screen goes.
    await until(() => texts().length >= 3);
    view.unmount();
    first.close();
    const second = await windowOpen();
    // Start is not pressed on this screen, so whatever it shows must come through the attach on
    // mount.
    render(<StepsScreen client={second} steps={25} />);
    await until(() => screen.queryByTestId('result') !== null);
    // Every row is in the list, those logged before the reload too (the list draws the last ones).
    expect(getComputedStyle(screen.getByTestId('log-list').firstElementChild!).height).toBe(`${25 * ROW_HEIGHT}px`);
    expect(texts().at(-1)).toBe('step 25');
    expect(screen.getByTestId('result').textContent).toBe('{"done":25,"stopped":false}');
    // With the job finished its entry is gone, so a further mount would find nothing to take up.
    expect(sessionStorage.getItem('orvanta.job.steps-screen')).toBeNull();
  });
});
