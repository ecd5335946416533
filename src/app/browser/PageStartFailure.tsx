import { CacheProvider } from '@emotion/react';
import { CssBaseline, Paper, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { languageOfWindow, RTL_LANGUAGES, type Language } from '../common/languages.js';
import { appMessages } from '../common/messages.js';
import { IntlProvider } from './intl.js';
import { FailureText } from './PageErrorBoundary.js';
import { cacheLtr, cacheRtl, themeLtr, themeRtl } from './theme.js';

// What a window shows when it cannot start: a tab left open after its shell ended, or reloaded
// against a later shell that does not know its token. Nothing of it asks the shell: the texts
// come with the page, in the language the browser asks for.
export function PageStartFailure({ failure, language }: { failure: unknown; language: Language }) {
  const rtl = RTL_LANGUAGES.has(language);
  return (
    <IntlProvider locale={language} messages={appMessages[language]}>
      <CacheProvider value={rtl ? cacheRtl : cacheLtr}>
        <ThemeProvider theme={rtl ? themeRtl : themeLtr}>
          <CssBaseline />
          <Paper sx={{ m: 2, p: 2 }} data-testid="page-start-failure">
            <Typography variant="body1" component="div"><FailureText failure={failure} testId="page-start-failure-message" /></Typography>
          </Paper>
        </ThemeProvider>
      </CacheProvider>
    </IntlProvider>
  );
}

export function pageStartFailureShow(container: HTMLElement, failure: unknown, preferred: readonly string[]): Root {
  const language = languageOfWindow(preferred);
  const dir = RTL_LANGUAGES.has(language) ? 'rtl' : '';
  document.documentElement.lang = language;
  document.documentElement.dir = dir;
  document.body.dir = dir;
  const root = createRoot(container);
  root.render(<PageStartFailure failure={failure} language={language} />);
  return root;
}
