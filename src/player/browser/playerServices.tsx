import { createContext, useContext, type ComponentType, type ReactNode } from 'react';
import type { ConfigRecord } from '../../data/common/config.js';
import type { Project, ProjectOpen } from '../../data/common/project.js';

// What the player screen uses of its sibling areas: the path checks' frame (processing), the
// tour shift (tools), the configuration writer and reader (projects) and the second window
// (map). The composition root hands them in, so the areas stay apart.
export interface PlayerServices {
  CheckPaths: ComponentType<{ config: ConfigRecord | null; project: ProjectOpen | null; paper?: boolean; children?: ReactNode }>;
  // Resolves once the shifted records are written.
  tourAlignProcess: (direction: 1 | -1, id: string) => Promise<void>;
  templateWrite: (project: Project, filePath: string) => Promise<void>;
  // The file read as JSON; fails for a file that is not.
  templateRead: (filePath: string) => Promise<unknown>;
  secondWindowEmpty: () => void;
}

const unavailable = (): Promise<never> => Promise.reject(new Error('The player screen\'s services were not handed to this page.'));

const PlayerServicesContext = createContext<PlayerServices>({
  CheckPaths: () => null,
  tourAlignProcess: unavailable,
  templateWrite: unavailable,
  templateRead: unavailable,
  secondWindowEmpty: () => undefined,
});

export function PlayerServicesProvider({ services, children }: { services: PlayerServices; children?: ReactNode }) {
  return <PlayerServicesContext.Provider value={services}>{children}</PlayerServicesContext.Provider>;
}

export function usePlayerServices(): PlayerServices {
  return useContext(PlayerServicesContext);
}
