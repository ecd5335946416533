import { createContext, useContext, type ReactNode } from 'react';
import type { ConfigRecord } from '../../data/common/config.js';
import type { ProjectOpen } from '../../data/common/project.js';
import type { PathsTour, PathsValidateResult } from '../common/paths.js';

// The path checks of the open project's tours, output root and calibration files. They belong to
// a later area (they also convert its rig files): the composition root hands them to the page.
export type PathsCheck = (config: ConfigRecord | null, project: ProjectOpen | null, tours: PathsTour[]) => Promise<PathsValidateResult>;

const unavailable: PathsCheck = () => Promise.reject(new Error('The path checks were not handed to this page.'));

const PathsCheckContext = createContext<PathsCheck>(unavailable);

export function PathsCheckProvider({ check, children }: { check: PathsCheck; children?: ReactNode }) {
  return <PathsCheckContext.Provider value={check}>{children}</PathsCheckContext.Provider>;
}

export function usePathsCheck(): PathsCheck {
  return useContext(PathsCheckContext);
}
