import { useEffect } from 'react';
import { logs } from '../../base/browser/logs.js';
import { isDev } from '../../base/common/config.js';
import { useFailureReport } from '../../app/browser/PageErrorBoundary.js';
import { formatMessage } from '../../app/browser/intl.js';
import { systemInfoTextFetch } from './systemInfoText.js';

// Once per page load, across moves between screens: the module lives as long as the page.
let logged = false;

// Writes the machine's facts to the log once per window load of a packaged build, in the language
// of the first drawing (English: the settings are not loaded yet).
export function SystemInfoLog() {
  const report = useFailureReport();
  useEffect(() => {
    if (isDev || logged) return;
    systemInfoTextFetch(formatMessage).then((text) => {
      if (logged) return;
      logs.info(text);
      logged = true;
    }, report);
  }, []);
  return null;
}
