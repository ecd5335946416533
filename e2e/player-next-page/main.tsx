/*
 * Mounts the settings panels on a bare page, fed by the application's store and a live connection
 * to the shell. The start connects, fetches the projects, opens the one named in the address and
 * then renders. From there a panel's edit is dispatched to the store, and the changed project
 * comes back to the panels through the store subscription.
 */
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { apiClient, apiConnect, sessionFromLocation } from '../../src/shell/browser/apiClient.js';
import { intlDefaultSet } from '../../src/app/browser/intl.js';
import { storeCreate } from '../../src/app/browser/store/store.js';
import { PROJECT_OPEN, PROJECT_PUT, PROJECT_PUT_OVERWRITE } from '../../src/app/browser/store/actions.js';
import type { AppCalls } from '../../src/app/common/api.js';
import { configDefaults } from '../../src/data/common/config.js';
import type { Project } from '../../src/data/common/project.js';
import { MESSAGES } from '../../src/main/common/messages.js';
import { nextPanels } from '../../src/player/browser/next/nextPanels.js';

// The new player's eight panels over the application's own store, as the player screen holds
// them, served by a shell of the test's own.
const store = storeCreate();

function Panels() {
  const project = useSyncExternalStore(store.subscribe, () => store.getState().project);
  const [expanded, setExpanded] = useState<string | null>(null);
  const [single, setSingle] = useState(false);
  const [multiple, setMultiple] = useState(false);
  // Covers an address whose project id matches nothing: the page stays empty, and a test waiting
  // for the panel container times out.
  if (!project) return null;
  const props = {
    project,
    config: { ...configDefaults },
    expanded,
    // One id is held for the whole list, so opening a panel closes the one that was open.
    handleExpand: (panel: string, open: boolean) => setExpanded(open ? panel : null),
    // The two callbacks differ in what they carry: this one a loose set of fields, the next a
    // complete project.
    onRequestProjectPut: (value: Record<string, unknown>) => store.dispatch({ type: PROJECT_PUT, value }),
    onRequestProjectPutOverwrite: (value: Project) => store.dispatch({ type: PROJECT_PUT_OVERWRITE, value }),
    baseLayerSwitcherOpen: single,
    baseLayerMultipleSwitcherOpen: multiple,
    handleBaseLayerSwitcherOpen: setSingle,
    handleBaseLayerMultipleSwitcherOpen: setMultiple,
  };
  return <div data-testid="player-panels-next">{nextPanels.map(({ id, component: Panel }) => <Panel key={id} {...props} />)}</div>;
}

async function start() {
  // Messages are set before the first render, so that the panels find their texts.
  intlDefaultSet(MESSAGES['en'] ?? null);
  const session = await sessionFromLocation();
  // Requests go through this connection, so it has to be ready before the projects are fetched.
  await apiConnect(session).ready();
  const id = new URLSearchParams(location.search).get('project');
  const projects = await apiClient<AppCalls>().request('projects-fetch' as never) as Project[];
  store.dispatch({ type: PROJECT_OPEN, value: projects.find((p) => p.id === id) });
  createRoot(document.getElementById('root')!).render(<Panels />);
}

void start();
