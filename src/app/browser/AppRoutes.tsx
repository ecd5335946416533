/*
 * Turns the list of screens into routes, each drawn inside a boundary that catches its failure. A
 * path that matches no screen is redirected to MAIN_WINDOW_ROUTE, replacing the history entry so
 * that Back does not return to the unknown path.
 */
import type { ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation } from 'react-router';
import { MAIN_WINDOW_ROUTE } from '../common/routes.js';
import { DrawBoundary, ScreenFailure } from './PageErrorBoundary.js';
import { ScreenFrame } from './ScreenFrame.js';
import { useScreens, type Screen } from './screens.js';

// A screen that fails to draw keeps its frame, so the menu still leads elsewhere; any move, to
// this screen again too, draws it afresh.
function ScreenBoundary({ screen, children }: { screen: Screen; children?: ReactNode }) {
  // The router gives every navigation a new key, even one to the same path.
  const { key } = useLocation();
  // The inner boundary has no fallback: if the frame itself fails too, nothing is drawn here.
  return (
    <DrawBoundary
      resetKey={key}
      fallback={(failure) => (
        <DrawBoundary resetKey={key}>
          {screen.frameless
            ? <ScreenFailure failure={failure} />
            : <ScreenFrame titleId={screen.titleId}><ScreenFailure failure={failure} /></ScreenFrame>}
        </DrawBoundary>
      )}
    >
      {children}
    </DrawBoundary>
  );
}

export function screenElement(screen: Screen): ReactNode {
  return <ScreenBoundary screen={screen}>{screen.element ? screen.element() : <ScreenFrame titleId={screen.titleId} />}</ScreenBoundary>;
}

export function AppRoutes() {
  const screens = useScreens();
  return (
    <Routes>
      {screens.map((screen) => <Route key={screen.path} path={screen.path} element={screenElement(screen)} />)}
      <Route path="*" element={<Navigate to={MAIN_WINDOW_ROUTE} replace />} />
    </Routes>
  );
}
