import type { ReactNode } from 'react';
import { Navigate, Route, Routes } from 'react-router';
import { MAIN_WINDOW_ROUTE } from '../common/routes.js';
import { ScreenFrame } from './ScreenFrame.js';
import { useScreens, type Screen } from './screens.js';

export function screenElement(screen: Screen): ReactNode {
  return screen.element ? screen.element() : <ScreenFrame titleId={screen.titleId} />;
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
