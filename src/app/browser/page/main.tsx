/*
 * Starts a browser page: it obtains a session, connects the client, loads the app info into the
 * config, sends logging through the client and then draws the routes, with unknown paths led to
 * /import.
 */
import { createRoot } from 'react-dom/client';
import { BrowserRouter, Routes, Route, Navigate } from 'react-router';
import { apiConnect, sessionFromLocation } from '../../../shell/browser/apiClient.js';
import { loggerCreate, logsSet, logs } from '../../../base/browser/logs.js';
import { config, configInit } from '../../../base/common/config.js';
import { SecondMonitor } from '../../../map/browser/SecondMonitor.js';

async function pageStart() {
  const session = await sessionFromLocation();
  const client = apiConnect(session);
  await client.ready();
  // Has to come before the log line below, which reads the title and version from the config.
  configInit(await client.request('app-info'));
  logsSet(loggerCreate(client));
  logs.info(`Initializing ${config.appTitle} ${config.appVersion}`);
  createRoot(document.getElementById('root')!).render(
    <BrowserRouter>
      <Routes>
        <Route path="/second-monitor" element={<SecondMonitor />} />
        <Route path="/import" element={<div data-testid="import-page" />} />
        <Route path="*" element={<Navigate to="/import" replace />} />
      </Routes>
    </BrowserRouter>,
  );
}

void pageStart();
