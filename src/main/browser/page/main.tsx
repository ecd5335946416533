import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { BrowserRouter } from 'react-router';
import { apiConnect, sessionFromLocation } from '../../../shell/browser/apiClient.js';
import { loggerCreate, logs, logsSet } from '../../../base/browser/logs.js';
import { windowOpenGuard } from '../../../app/browser/windowOpenGuard.js';
import { showItemInFolderSet } from '../../../base/browser/utils.js';
import { configInit } from '../../../base/common/config.js';
import { CustomApp } from '../../../app/browser/CustomApp.js';
import { ScreensProvider } from '../../../app/browser/screens.js';
import { CataloguesProvider } from '../../../app/browser/intl.js';
import { PathsCheckProvider } from '../../../app/browser/pathsCheck.js';
import { AppRoutes } from '../../../app/browser/AppRoutes.js';
import { CONFIG_FETCH, SUCCESS, requestsBind } from '../../../app/browser/store/actions.js';
import { storeCreate, type AppStore } from '../../../app/browser/store/store.js';
import { shellStoreApi } from '../../../app/browser/store/api.js';
import { windowStreetviews } from '../../../app/browser/windowStreetviews.js';
import { projectKeepCreate, projectRestore } from '../../../app/browser/projectKeep.js';
import type { StreetviewsDatabase } from '../../../data/browser/streetviewsDatabase.js';
import { pathsValidate } from '../../../process/browser/pathsValidate.js';
import type { Api, Events } from '../../common/api.js';
import { SCREENS } from '../screens.js';
import { MESSAGES } from '../../common/messages.js';

declare global {
  interface Window {
    // The window's store and streetview cache, reachable from the page only while the shell runs
    // with --no-window (servers and tests): browser tests put them into states no screen offers yet.
    orvantaStore?: AppStore;
    orvantaStreetviews?: StreetviewsDatabase;
  }
}

async function pageStart() {
  const session = await sessionFromLocation();
  const client = apiConnect<Api, Events>(session);
  await client.ready();
  const info = await client.request('app-info');
  configInit(info);
  logsSet(loggerCreate((level, text) => client.send('log-write', { level, text })));
  showItemInFolderSet((path) => client.request('openPath', path));
  windowOpenGuard(window, (address) => { void client.request('window-open', address).catch((err: Error) => logs.warn(`window-open: ${err.message}`)); });
  const keep = projectKeepCreate(session.role);
  const storeApi = {
    ...shellStoreApi,
    stitcherReset: async () => { await client.request('stitcher-reset'); },
    secondMonitorReset: () => client.send('second-monitor-reset'),
  };
  const store = storeCreate(storeApi, keep);
  if (info.argv.includes('--no-window')) {
    window.orvantaStore = store;
    window.orvantaStreetviews = windowStreetviews();
  }
  // The settings, and the project a reload of this window kept, are in place before any screen
  // is drawn: a screen that checks them when first shown finds what it finds reached from the menu.
  await Promise.all([
    storeApi.configFetch().then(
      (value) => { store.dispatch({ type: CONFIG_FETCH + SUCCESS, value }); },
      (err: Error) => logs.warn(`The settings could not be read: ${err.message}`),
    ),
    projectRestore({
      keep,
      projectsFetch: storeApi.projectsFetch,
      db: windowStreetviews(),
      open: (project) => requestsBind(store.dispatch).onRequestProjectOpen(project),
    }).catch((err: Error) => logs.warn(`The project of this window could not be opened again: ${err.message}`)),
  ]);
  createRoot(document.getElementById('root')!).render(
    <Provider store={store}>
      <BrowserRouter>
        <ScreensProvider screens={SCREENS}>
          <CataloguesProvider catalogues={MESSAGES}>
            <PathsCheckProvider check={pathsValidate}>
              <CustomApp>
                <AppRoutes />
              </CustomApp>
            </PathsCheckProvider>
          </CataloguesProvider>
        </ScreensProvider>
      </BrowserRouter>
    </Provider>,
  );
  // The queue is filled from the shell's command line only, in the main window.
  if (session.role === 'main') {
    const actions = await client.request('automation-actions');
    if (actions.length > 0) requestsBind(store.dispatch).onRequestActionsPut(actions);
  }
}

void pageStart();
