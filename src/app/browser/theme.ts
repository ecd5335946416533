/*
 * Builds two dark Material UI themes and two Emotion style caches at load, one of each per writing
 * direction. A page needs the pair of the same direction: the theme only tells components which
 * way to lay out, while the cache's plugins flip the CSS itself.
 */
import createCache from '@emotion/cache';
import { createTheme, type Theme } from '@mui/material/styles';
import { prefixer } from 'stylis';
import rtlPlugin from 'stylis-plugin-rtl';

export const PRIMARY = '#3b82f6';

function themeCreate(direction: 'ltr' | 'rtl'): Theme {
  return createTheme({
    direction,
    palette: {
      mode: 'dark',
      primary: { main: PRIMARY, contrastText: '#fff' },
      secondary: { main: PRIMARY, contrastText: '#fff' },
      background: { default: '#303030', paper: '#424242' },
    },
    typography: { fontFamily: 'Roboto, sans-serif' },
    components: {
      MuiAppBar: { styleOverrides: { root: { backgroundColor: '#424242', backgroundImage: 'none' } } },
      MuiLink: { styleOverrides: { root: { color: PRIMARY } } },
      MuiCssBaseline: { styleOverrides: { a: { color: PRIMARY } } },
    },
  });
}

export const themeLtr = themeCreate('ltr');
export const themeRtl = themeCreate('rtl');

// Style engines: the right-to-left one mirrors left and right in every style it writes.
export const cacheLtr = createCache({ key: 'mui', stylisPlugins: [prefixer] });
/**
 * Its own key keeps these class names and style tags apart from the left-to-right cache's.
 */
export const cacheRtl = createCache({ key: 'muirtl', stylisPlugins: [prefixer, rtlPlugin] });
