// @vitest-environment jsdom
// The wrapper against the shell's real checks: a real API server, real folders and a real project
// database read into the window's streetview cache.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { logsSet } from '../../base/browser/logs.js';
import { apiClientSet } from '../../shell/browser/apiClient.js';
import { windowStreetviews } from '../../app/browser/windowStreetviews.js';
import { configDefaults, type ConfigRecord } from '../../data/common/config.js';
import { projectsDefaults } from '../../data/common/projectsDefaults.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { Streetview } from '../../data/common/streetview.js';
import { StreetviewsDatabaseDirect } from '../../data/node/streetviewsServe.js';
import { apiTestbedStart, type ApiTestbed } from '../../data/test/streetviewsTestKit.js';
import { registerProcessHandlers } from '../node/handlers.js';
import { messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { processMessages } from '../common/messages.js';
import { processServices } from '../node/services.js';
import { CheckPaths } from '../browser/CheckPaths.js';
import PTO from './fixtures/six-camera.pto?raw';
import XML from './fixtures/six-camera.xml?raw';
import { streetviewOf } from '../../data/test/streetviewRecords.js';

/**
 * One server, client and set of stores serves all the tests here, so they keep apart by random
 * project ids and by their own tour folders.
 */
let bed: ApiTestbed;
/**
 * Made when the module loads, because the `it.each` table builds its expected message from this
 * path before any hook runs.
 */
const work = mkdtempSync(join(tmpdir(), 'check-paths-ui-test-'));

// The handlers need the running server and its context, and the client has to be set before a
// component is rendered, since its requests go through it. The logs are silenced.
beforeAll(async () => {
  bed = await apiTestbedStart();
  registerProcessHandlers(bed.server, bed.ctx, messagesJoin([appMessages, processMessages]));
  apiClientSet(bed.client);
  logsSet({ info: () => undefined, warn: () => undefined, error: () => undefined });
});
// Without this the previous test's screen would stay in the document, and lookups by test id would
// find it too.
afterEach(() => cleanup());
// `bed` is still unset if the server failed to start, hence the optional call; the temporary
// folder is removed in that case as well.
afterAll(async () => {
  windowStreetviews().close();
  apiClientSet(null);
  await bed?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Position, height and time are fixed filler. An undefined manualStatus is left out altogether, so
 * the record lacks the key instead of holding undefined.
 */
const sv = (tourName: string, tourPath: string, camSn: string, manualStatus?: boolean): Streetview => streetviewOf(tourName, 1, {
  tourPath, camSn, lat: 52.5, lon: 13.4, height: 30, heading: 0, timestamp: 1_600_000_000_000, ...(manualStatus === undefined ? {} : { manualStatus }),
});

// A project whose records the window's cache holds, as after opening it.
async function projectOpen(records: Streetview[], over: Partial<ProjectOpen> = {}): Promise<ProjectOpen> {
  // A fresh id per call gives each test its own streetview records in the shared stores.
  const id = randomUUID();
  const direct = new StreetviewsDatabaseDirect(bed.data.stores);
  await direct.open({ id, name: 'setup' });
  // The records are written straight to the server's stores, and the writes are awaited before the
  // window opens the same id. Otherwise its fetch could read a project still without records.
  await direct.put(records);
  direct.close();
  await direct.writesWait();
  await windowStreetviews().open({ id, name: 'Harbour run' });
  await windowStreetviews().fetch();
  // The defaults are cloned, so nothing a test or component changes inside them reaches the next
  // project. `over` comes last and wins.
  return { ...structuredClone(projectsDefaults), id, name: 'Harbour run', created_at: 1, ...over } as ProjectOpen;
}

/**
 * Stands in for the other screens: the catch-all route renders it, so a test can read where a link
 * led, query included.
 */
function Where() {
  const location = useLocation();
  return <div data-testid="where">{location.pathname + location.search}</div>;
}

/**
 * The child is a plain marker. Finding it means the wrapper let its screen through; not finding it
 * means the wrapper put something else in its place.
 */
function show(config: ConfigRecord, project: ProjectOpen, paper = true) {
  render(
    <MemoryRouter initialEntries={['/process']}>
      <Routes>
        <Route path="/process" element={<CheckPaths config={config} project={project} paper={paper}><div data-testid="content">screen</div></CheckPaths>} />
        <Route path="*" element={<Where />} />
      </Routes>
    </MemoryRouter>,
  );
}

/**
 * The output folder lies inside the temporary folder unless a test overrides it, for instance with
 * an empty path.
 */
const settings = (over: Partial<ConfigRecord> = {}): ConfigRecord => ({ ...configDefaults, pathOut: join(work, 'out'), ...over });
/**
 * Takes the first connection on the server as the window's; the rig cache is looked up by this id.
 */
const connectionId = () => [...bed.server.connections][0]!.id;

describe('CheckPaths', () => {
  it('shows a progress indicator, then the screen once the checks pass, and the rig is recorded for this window', async () => {
    mkdirSync(join(work, 'rigs', 'Rig'), { recursive: true });
    // The file is named after the record's camSn and lies in its tourPath. The checks are expected
    // to write ABC.xml beside it.
    writeFileSync(join(work, 'rigs', 'ABC.pto'), PTO);
    const project = await projectOpen([sv('Rig', join(work, 'rigs'), 'ABC', false)]);
    show(settings(), project);
    // Read before anything is awaited, while the answer to the checks cannot have arrived yet.
    expect(screen.getByTestId('check-paths-progress')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('content').textContent).toBe('screen'));
    expect(screen.queryByTestId('check-paths-progress')).toBeNull();
    // The written file must equal the fixture as a whole, so this covers the conversion as well as
    // the passing of the checks.
    expect(readFileSync(join(work, 'rigs', 'ABC.xml'), 'utf8')).toBe(XML);
    // The cache pairs the tour's name with the path of its converted file.
    expect(processServices(bed.ctx.services).pathXmlCacheOf(connectionId())!.entries()).toEqual([['Rig', join(work, 'rigs', 'ABC.xml')]]);
  });

  // Each row gives the records, the changes to the settings, the exact message, and whether the
  // message carries a link. Of these three, only the one about the output folder does.
  it.each([
    ['a project without streetviews', [], {}, 'At least one active Streetview is required.', false],
    ['a missing tour folder', [sv('Gone', join(work, 'nowhere'), 'ABC')], {},
      `Tour "Gone" does not exist at path "${join(work, 'nowhere')}"`, false],
    ['no output folder', [sv('One', '/x', '000000001')], { pathOut: '' }, 'Output folder is not set. Click here to set it.', true],
  ])('shows the message for %s in place of the screen', async (_name, records, over, text, link) => {
    const project = await projectOpen(records);
    show(settings(over), project);
    // The message is awaited first. The absence of the screen proves something only once the
    // checks have answered.
    await waitFor(() => expect(screen.getByTestId('check-paths-message').textContent).toBe(text));
    expect(screen.queryByTestId('content')).toBeNull();
    expect(screen.queryAllByTestId('check-paths-here')).toHaveLength(link ? 1 : 0);
  });

  it('opens the folders settings from the link of an output-root message', async () => {
    const project = await projectOpen([sv('One', '/x', '000000001')]);
    // An empty output path brings up the message with the link; `paper` is false here, unlike in
    // the other tests that use `show`.
    show(settings({ pathOut: '' }), project, false);
    fireEvent.click(await screen.findByTestId('check-paths-here'));
    // Leaving /process makes the catch-all route render `Where`, whose text holds the path
    // together with the tab to open.
    await waitFor(() => expect(screen.getByTestId('where').textContent).toBe('/preferences?activeTab=folders'));
  });

  it('shows a calibration it cannot convert instead of waiting for ever, and hands it to the window', async () => {
    mkdirSync(join(work, 'bad'), { recursive: true });
    // An image line the converter rejects. The line comes back in the error, so the expected
    // messages below repeat it.
    writeFileSync(join(work, 'bad', 'BAD.pto'), 'i w3840 h2880 v100 n"IMG_0001.jpg"\n');
    const reported: unknown[] = [];
    const onRejection = (reason: unknown) => reported.push(reason);
    // The component lets the error go on as an unhandled rejection, and under Node that surfaces
    // on the process object, where this listener collects it.
    process.on('unhandledRejection', onRejection);
    try {
      const project = await projectOpen([sv('Bad', join(work, 'bad'), 'BAD')]);
      show(settings(), project);
      await waitFor(() => expect(screen.getByTestId('check-paths-failure').textContent)
        .toBe('The path checks failed: Invalid I line i w3840 h2880 v100 n"IMG_0001.jpg"'));
      expect(screen.queryByTestId('check-paths-progress')).toBeNull();
      expect(screen.queryByTestId('content')).toBeNull();
      // The rejection may be reported after the failure is already on screen, so it is awaited
      // too. Comparing the whole list also rules out a second report.
      await waitFor(() => expect(reported.map((r) => (r as Error).message)).toEqual(['Invalid I line i w3840 h2880 v100 n"IMG_0001.jpg"']));
      // A failed conversion leaves no output file behind.
      expect(existsSync(join(work, 'bad', 'BAD.xml'))).toBe(false);
    } finally {
      // Removed even when an assertion fails, so that it does not go on collecting rejections from
      // later tests.
      process.off('unhandledRejection', onRejection);
    }
  });

  it('runs once while it stays shown', async () => {
    const project = await projectOpen([]);
    const calls: string[] = [];
    // Bound to the client, because the replacement below calls it as a plain function and it would
    // otherwise lose its `this`.
    const request = bed.client.request.bind(bed.client) as (...a: any[]) => Promise<any>;
    // Notes the name and passes the call on, so the checks still run against the real server.
    (bed.client as any).request = (name: string, args: any) => { calls.push(name); return request(name, args); };
    try {
      const tree = (p: ProjectOpen) => (
        <MemoryRouter><CheckPaths config={settings()} project={p}><div data-testid="content" /></CheckPaths></MemoryRouter>
      );
      // Each call of `tree` builds a new settings object, and the second also gets a new project
      // object with another output path. Neither may start the checks again.
      const { rerender } = render(tree(project));
      await screen.findByTestId('check-paths-message');
      rerender(tree({ ...project, pathOut: join(work, 'elsewhere') }));
      // Gives a wrongly started second run time to send its request before the calls are counted.
      await new Promise((r) => setTimeout(r, 100));
      expect(calls.filter((n) => n === 'paths-validate')).toHaveLength(1);
    } finally {
      // The client is shared by the whole suite, so the forwarding function is put back even after
      // a failure.
      (bed.client as any).request = request;
    }
  });
});
