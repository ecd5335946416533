import { createContext, useContext, useEffect, type ComponentType, type ReactNode } from 'react';
import { logs } from '../../base/browser/logs.js';

// The components the page root mounts beside every screen. Those whose work needs the machine
// or the network (update feed, system facts, free disk space, the generated-player server) run
// in the shell and are filled in by their own areas through the provider below; until then they
// draw nothing.

export interface GlobalComponents {
  UpdateCheck?: ComponentType;
  UpdateSuccess?: ComponentType;
  SystemInfoLog?: ComponentType;
  DiskSpaceCheck?: ComponentType;
}

const GlobalsContext = createContext<GlobalComponents>({});

// The composition root hands the areas' global components to the page root through this.
export function GlobalsProvider({ components, children }: { components: GlobalComponents; children?: ReactNode }) {
  return <GlobalsContext.Provider value={components}>{children}</GlobalsContext.Provider>;
}

export function UpdateCheck() {
  const Own = useContext(GlobalsContext).UpdateCheck;
  return Own ? <Own /> : null;
}

export function UpdateSuccess() {
  const Own = useContext(GlobalsContext).UpdateSuccess;
  return Own ? <Own /> : null;
}

export function SystemInfoLog() {
  const Own = useContext(GlobalsContext).SystemInfoLog;
  return Own ? <Own /> : null;
}

export function DiskSpaceCheck() {
  const Own = useContext(GlobalsContext).DiskSpaceCheck;
  return Own ? <Own /> : null;
}

// How the page root asks the shell to serve the generated players; the composition root sets it.
let playerServeAsk: (() => Promise<{ warning?: string }>) | null = null;

export function playerServeSet(ask: typeof playerServeAsk): void {
  playerServeAsk = ask;
}

// Every window asks once; the shell starts the server for the first and keeps it while a window
// lives. Its port held by another instance is a warning only.
export function PlayerServe() {
  useEffect(() => {
    playerServeAsk?.().then(
      (state) => { if (state.warning) console.warn(state.warning); },
      (err: Error) => logs.error(`The generated-player server could not be started: ${err.message}`),
    );
  }, []);
  return null;
}
