/*
 * Starts one window's page: it connects to the shell, sets up the page-wide services from the
 * shell's answer, builds the store, restores the settings and a kept project, and then draws the
 * React tree. The order matters, because logging, opening folders and the store's calls all go
 * through the connected client, and drawing waits until both restores have settled. When the
 * connection fails, the start ends with a message in the root element and no store is built.
 */
import { createRoot } from 'react-dom/client';
import { Provider } from 'react-redux';
import { BrowserRouter } from 'react-router';
import { apiClient, apiConnect, sessionFromLocation, type ApiClient } from '../../../shell/browser/apiClient.js';
import { pageStartFailureShow } from '../../../app/browser/PageStartFailure.js';
import { loggerCreate, logs, logsSet } from '../../../base/browser/logs.js';
import { windowOpenGuard } from '../../../app/browser/windowOpenGuard.js';
import { showItemInFolderSet } from '../../../base/browser/utils.js';
import { configInit } from '../../../base/common/config.js';
import { CustomApp } from '../../../app/browser/CustomApp.js';
import { playerServeSet } from '../../../app/browser/globals.js';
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
import { CheckPaths } from '../../../process/browser/CheckPaths.js';
import { tourAlignProcess } from '../../../tools/browser/tourAlign.js';
import type { ProjectsCalls } from '../../../projects/common/api.js';
import type { MapCalls } from '../../../map/common/api.js';
import { PlayerServicesProvider, type PlayerServices } from '../../../player/browser/playerServices.js';
import type { Api, Events } from '../../common/api.js';
import { GLOBALS, SCREENS, SLOTS } from '../screens.js';
import { GlobalsProvider } from '../../../app/browser/globals.js';
import { SlotsProvider } from '../../../app/browser/slots.js';
import { MESSAGES } from '../../common/messages.js';

// What the player screen uses of the other areas.
const playerServices: PlayerServices = {
  CheckPaths,
  tourAlignProcess: (direction, id) => tourAlignProcess(direction, id),
  // The client is looked up inside the call and not when this object is built, because the module
  // is evaluated before pageStart has connected.
  templateWrite: (project, filePath) => apiClient<ProjectsCalls>().request('projects-config-export', { project, filePath }),
  templateRead: (filePath) => apiClient<ProjectsCalls>().request('projects-config-read', { filePath }),
  secondWindowEmpty: () => apiClient<MapCalls>().send('second-monitor-streetview-set', { streetview: null, outputPanoramaPath: '', project: null }),
};

declare global {
  interface Window {
    // The window's store and streetview cache, reachable from the page only while the shell runs
    // with --no-window (servers and tests): browser tests put them into states no screen offers yet.
    orvantaStore?: AppStore;
    orvantaStreetviews?: StreetviewsDatabase;
  }
}

// The shell that serves this window, and what it tells of itself.
async function shellReach(opened: (client: ApiClient<Api, Events>) => void) {
  const session = await sessionFromLocation();
  const client = apiConnect<Api, Events>(session);
  // The client is handed out before the first wait on it, so the caller holds it even when ready
  // or app-info rejects and can still close the connection.
  opened(client);
  await client.ready();
  const info = await client.request('app-info');
  return { session, client, info };
}

async function pageStart() {
  // Stays undefined when sessionFromLocation or apiConnect fails, since the callback that sets it
  // has not run by then; hence the optional call to close.
  let connection: ApiClient<Api, Events> | undefined;
  let reached: Awaited<ReturnType<typeof shellReach>>;
  try {
    reached = await shellReach((client) => { connection = client; });
  } catch (err) {
    // No shell answers this window: it stops asking and says so instead of staying blank.
    connection?.close();
    // No catalogue provider is mounted at this point, so the browser's own language list is passed
    // along with the error.
    pageStartFailureShow(document.getElementById('root')!, err, navigator.languages);
    return;
  }
  const { session, client, info } = reached;
  configInit(info);
  // Set ahead of the steps below because their failure handlers write through logs.
  logsSet(loggerCreate((level, text) => client.send('log-write', { level, text })));
  showItemInFolderSet((path) => client.request('openPath', path));
  playerServeSet(() => client.request('player-serve'));
  // The guard's callback gives back nothing to wait for, so a rejected request has to be caught
  // here; otherwise it would surface as an unhandled rejection instead of a warning.
  windowOpenGuard(window, (address) => { void client.request('window-open', address).catch((err: Error) => logs.warn(`window-open: ${err.message}`)); });
  // The same keep object goes to the store and to projectRestore, so both work with what is kept
  // for this window's role.
  const keep = projectKeepCreate(session.role);
  const storeApi = {
    ...shellStoreApi,
    // Awaiting without returning drops the shell's answer: the caller gets a promise of undefined,
    // while a rejection still reaches it.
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
      // The kept project is opened by a request bound to the store's dispatch, so the store has to
      // exist before the restore begins.
      open: (project) => requestsBind(store.dispatch).onRequestProjectOpen(project),
    }).catch((err: Error) => logs.warn(`The project of this window could not be opened again: ${err.message}`)),
  ]);
  // Reached even without settings or project: a rejected configFetch or projectRestore ends as a
  // warning, so neither makes Promise.all reject, and the window is drawn with what the store
  // holds.
  createRoot(document.getElementById('root')!).render(
    <Provider store={store}>
      <BrowserRouter>
        <ScreensProvider screens={SCREENS}>
          <CataloguesProvider catalogues={MESSAGES}>
            <PathsCheckProvider check={pathsValidate}>
              <PlayerServicesProvider services={playerServices}>
                <GlobalsProvider components={GLOBALS}>
                  <SlotsProvider slots={SLOTS}>
                    <CustomApp>
                      <AppRoutes />
                    </CustomApp>
                  </SlotsProvider>
                </GlobalsProvider>
              </PlayerServicesProvider>
            </PathsCheckProvider>
          </CataloguesProvider>
        </ScreensProvider>
      </BrowserRouter>
    </Provider>,
  );
  // The queue is filled from the shell's command line only, in the main window.
  if (session.role === 'main') {
    // Asked only after the settings and the project are in place, so queued actions meet the
    // restored state. Without --action on the command line the answer is an empty list and nothing
    // is dispatched.
    const actions = await client.request('automation-actions');
    if (actions.length > 0) requestsBind(store.dispatch).onRequestActionsPut(actions);
  }
}

void pageStart();
