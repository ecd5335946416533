/*
 * Renders the player panels for tests around a small host component that keeps the project in
 * React state. A change requested by a panel is noted in `puts`, run through the store's reducer
 * and rendered again, so the panels react as they would to the real store. The latest project is
 * also kept outside the component, where the returned functions read it. Tests can thus check what
 * was asked for, what was stored and what document the player would get.
 */
import { useState } from 'react';
import { render } from '@testing-library/react';
import { messageFormatter, messagesJoin } from '../../app/common/languages.js';
import { appMessages } from '../../app/common/messages.js';
import { projectPutApply, projectPutOverwriteApply } from '../../app/browser/store/reducer.js';
import { stateInitial, type AppState } from '../../app/browser/store/actions.js';
import { configDefaults } from '../../data/common/config.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import { TimeOffset } from '../../data/node/timeOffset.js';
import { playerMessages } from '../common/messages.js';
import { nextConfig } from '../common/nextConfig.js';
import { nextPanels } from '../browser/next/nextPanels.js';

const CATALOGUES = messagesJoin([appMessages, playerMessages]);

export const PROJECT_ID = '3f2a8c1e-5b7d-4e9a-8c6f-1a2b3c4d5e6f';

export function projectOf(stored: Record<string, unknown> = {}): ProjectOpen {
  return projectWithDefaults({ id: PROJECT_ID, name: 'Old town', created_at: 1_700_000_000_000, ...stored } as Project);
}

export interface Hosted {
  // Every change the panels asked for, in order: ['put', partial] or ['overwrite', record].
  puts: Array<['put' | 'overwrite', Record<string, unknown>]>;
  /**
   * A function and not a value, because the project is replaced with each change.
   */
  project: () => ProjectOpen;
  // The player's configuration document built from the project as it now stands.
  config: (language?: string) => Record<string, any>;
}

// The eight panels as the screen holds them: the open project in the store's own reducer, the
// open panel and the two chooser flags.
export function panelsRender(options: { stored?: Record<string, unknown>; project?: ProjectOpen; player?: string; open?: string | null } = {}): Hosted {
  const puts: Hosted['puts'] = [];
  let current: ProjectOpen = options.project ?? projectOf(options.stored);
  function Host() {
    const [state, setState] = useState<AppState>(() => ({ ...stateInitial(), project: current }));
    const [expanded, setExpanded] = useState<string | null>(options.open ?? null);
    const [single, setSingle] = useState(false);
    const [multiple, setMultiple] = useState(false);
    // Updated on every render, so that `project` and `config` see the state after the last change.
    current = state.project!;
    const props = {
      project: state.project!,
      config: { ...configDefaults, player: options.player ?? configDefaults.player },
      expanded,
      // One value holds the open panel, so opening one closes the other.
      handleExpand: (panel: string, open: boolean) => setExpanded(open ? panel : null),
      // The put is noted outside the state updater, which React may run more than once. Updating
      // from `s` lets several puts in one event build on each other.
      onRequestProjectPut: (value: Record<string, unknown>) => {
        puts.push(['put', value]);
        setState((s) => projectPutApply(s, value).state);
      },
      onRequestProjectPutOverwrite: (record: Project) => {
        puts.push(['overwrite', record]);
        setState((s) => projectPutOverwriteApply(s, record).state);
      },
      baseLayerSwitcherOpen: single,
      baseLayerMultipleSwitcherOpen: multiple,
      handleBaseLayerSwitcherOpen: setSingle,
      handleBaseLayerMultipleSwitcherOpen: setMultiple,
    };
    return <>{nextPanels.map(({ id, component: Panel }) => <Panel key={id} {...props} />)}</>;
  }
  render(<Host />);
  return {
    puts,
    project: () => current,
    // There are no records, so the document has no start streetview; the language affects only the
    // texts.
    config: (language = 'en') => nextConfig(current, { intl: messageFormatter(CATALOGUES, language), dataPath: 'tiles-1', records: [], timeOffset: TimeOffset }),
  };
}
