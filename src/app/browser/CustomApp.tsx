import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CacheProvider } from '@emotion/react';
import { CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useDispatch, useSelector } from 'react-redux';
import { useLocation, useNavigate } from 'react-router';
import '@fontsource/roboto/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import { logs } from '../../base/browser/logs.js';
import { config } from '../../base/common/config.js';
import { apiClient } from '../../shell/browser/apiClient.js';
import type { AppCalls } from '../../app/common/api.js';
import { RTL_LANGUAGES } from '../common/languages.js';
import { automationHead } from './automation.js';
import { automationRoutes, useScreens } from './screens.js';
import { DiskSpaceCheck, PlayerServe, SystemInfoLog, UpdateCheck, UpdateSuccess } from './globals.js';
import { FileDialogHost } from './components/FileDialog.js';
import { SecondWindowLink } from './secondWindow.js';
import { fileDialogNativeSet } from './components/fileDialogs.js';
import { IntlProvider, useCatalogues, type Catalogue } from './intl.js';
import { DrawBoundary, PageErrorBoundary } from './PageErrorBoundary.js';
import { requestsBind, type AppState } from './store/actions.js';
import { cacheLtr, cacheRtl, themeLtr, themeRtl } from './theme.js';

export function windowTitle(project: { name?: unknown } | null): string {
  const base = `${config.appTitle} ${config.appVersion} `;
  return project ? `${base}- ${String(project.name ?? '')}` : base;
}

// Deletes every database of the application, then closes the window. A failed deletion is left
// to the error boundary and the window stays open.
async function deleteProjectsAndClose(): Promise<void> {
  logs.info('DeleteProjectsAndClose: started');
  await apiClient<AppCalls>().request('databases-delete-all');
  logs.info('DeleteProjectsAndClose: finished');
  apiClient<AppCalls>().send('window-close');
}

// The root of every window's page: catalogue and direction from the stored language, theme,
// title, error boundary, automation and the global components beside the screen.
export function CustomApp({ children }: { children?: ReactNode }) {
  const dispatch = useDispatch();
  const requests = useMemo(() => requestsBind(dispatch), [dispatch]);
  const settings = useSelector((s: AppState) => s.config);
  const project = useSelector((s: AppState) => s.project);
  const actions = useSelector((s: AppState) => s.actions);
  const screens = useScreens();
  useEffect(() => fileDialogNativeSet(settings?.fileDialogNative === true), [settings?.fileDialogNative]);
  const navigate = useNavigate();
  const location = useLocation();
  const catalogues = useCatalogues();
  const [intl, setIntl] = useState<{ language: string; messages: Catalogue | null }>({ language: 'en', messages: catalogues['en'] ?? null });
  const previousLanguage = useRef('');

  useEffect(() => {
    logs.info(`Initializing ${config.appTitle} ${config.appVersion}`);
    requests.onRequestConfigFetch();
    document.getElementById('prerendered-styles')?.remove();
  }, [requests]);

  useEffect(() => {
    // Settings that could not be read (the shell is gone) name no language: the window keeps its own.
    if (!settings) return;
    const language = String(settings.language ?? '');
    if (language === previousLanguage.current) return;
    previousLanguage.current = language;
    const rtl = RTL_LANGUAGES.has(language) ? 'rtl' : '';
    document.body.dir = rtl;
    document.documentElement.dir = rtl;
    // Fonts, hyphenation and screen readers go by the document's language.
    if (language) document.documentElement.lang = language;
    setIntl({ language, messages: catalogues[language] ?? null });
  }, [settings, catalogues]);

  useEffect(() => {
    document.title = windowTitle(project);
  }, [project]);

  // Only a change of the queue hands its head on; opening a project alone does not.
  useEffect(() => {
    const head = actions[0];
    if (head === undefined) return;
    const handling = automationHead(head, project !== null, location.pathname, automationRoutes(screens));
    if (handling.kind === 'route') void navigate(handling.route);
    else if (handling.kind === 'delete-and-close') void deleteProjectsAndClose();
    else if (handling.kind === 'close') apiClient<AppCalls>().send('window-close');
  }, [actions]);

  const rtl = RTL_LANGUAGES.has(intl.language);
  return (
    <IntlProvider locale={intl.language} messages={intl.messages}>
      <CacheProvider value={rtl ? cacheRtl : cacheLtr}>
        <ThemeProvider theme={rtl ? themeRtl : themeLtr}>
          <CssBaseline />
          <PageErrorBoundary onFailure={() => requests.onRequestLoadingPut()}>
            {children}
            <DrawBoundary><UpdateCheck /></DrawBoundary>
            <DrawBoundary><UpdateSuccess /></DrawBoundary>
            <DrawBoundary><SystemInfoLog /></DrawBoundary>
            <DrawBoundary><DiskSpaceCheck /></DrawBoundary>
            <DrawBoundary><PlayerServe /></DrawBoundary>
            <DrawBoundary><SecondWindowLink /></DrawBoundary>
            {/* The open and save dialogs of every screen's file pickers. */}
            <DrawBoundary resetKey={location.key}><FileDialogHost /></DrawBoundary>
          </PageErrorBoundary>
        </ThemeProvider>
      </CacheProvider>
    </IntlProvider>
  );
}
