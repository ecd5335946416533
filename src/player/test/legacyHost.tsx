import { useState } from 'react';
import { deepMerge } from '../../data/common/merge.js';
import { projectWithDefaults } from '../../data/common/projectsDefaults.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { LegacyPanelScreen, PanelId } from '../browser/playerPanels.js';
import { legacyPanelRenders } from '../browser/legacy/legacyPanels.js';

export interface LegacyHostProps {
  // Laid over the defaults of a new project.
  project?: Record<string, unknown>;
  // Keys of the legacy group that a template left out.
  absent?: string[];
  expanded?: PanelId | null;
  // Every partial project the panels put, in order.
  puts: Record<string, unknown>[];
}

// The panels drawn the way the player screen draws them: its state, and each put merged into the
// open project as the store merges it.
export function LegacyHost({ project: over = {}, absent = [], expanded: start = null, puts }: LegacyHostProps) {
  const [project, setProject] = useState<ProjectOpen>(() => {
    const open = deepMerge(projectWithDefaults({ id: '00000000-0000-4000-8000-000000000001', name: 'Harbour', created_at: 0 }), over) as ProjectOpen;
    for (const key of absent) delete open.player[key];
    return open;
  });
  const [expanded, setExpanded] = useState<PanelId | null>(start);
  const [chooserOpen, setChooserOpen] = useState(false);
  const put = (value: Record<string, unknown>) => {
    puts.push(value);
    setProject((p) => deepMerge(p, value) as ProjectOpen);
  };
  const screen: LegacyPanelScreen = {
    project,
    expanded,
    handleExpand: (panel, open) => setExpanded(open ? panel : null),
    handlePlayerConfigChange: (key, value) => put({ player: { [key]: value } }),
    onRequestProjectPut: put,
    baseLayerSwitcherOpen: chooserOpen,
    handleBaseLayerSwitcherOpen: setChooserOpen,
  };
  return <div data-testid="legacy-host">{legacyPanelRenders.map((render) => render(screen))}</div>;
}
