// The app's two themes are plain Material themes: no CSS-variables theme, no colour-scheme
// provider. MUI's createTheme and ThemeProvider still bring that machinery into every screen
// (the default theme behind each component is built with createTheme), so the build swaps the
// two for versions that take the plain path only, and fails loudly if a screen ever asks for
// the other one.
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const CREATE_THEME = '\0quorvin:mui-create-theme';
const THEME_PROVIDER = '\0quorvin:mui-theme-provider';
const NO_VARS = 'This build has plain Material themes only, without CSS variables or colour schemes.';

export function muiThemeWithoutCssVars(): Plugin {
  const stylesDir = path.dirname(createRequire(import.meta.url).resolve('@mui/material/styles'));
  const inStyles = (importer: string | undefined) =>
    importer !== undefined && path.dirname(importer.split('?')[0]) === stylesDir;
  const file = (name: string) => JSON.stringify(path.join(stylesDir, name));
  return {
    name: 'quorvin-mui-theme-without-css-vars',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!inStyles(importer)) return null;
      if (source === './createTheme.mjs') return CREATE_THEME;
      if (source === './ThemeProvider.mjs') return THEME_PROVIDER;
      return null;
    },
    load(id) {
      if (id === CREATE_THEME)
        return `import createThemeNoVars from ${file('createThemeNoVars.mjs')};
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || 'colorSchemes' in options) throw new Error(${JSON.stringify(NO_VARS)});
  return createThemeNoVars(options, ...args);
}`;
      if (id === THEME_PROVIDER)
        // A plain theme gets "vars: null", so it never inherits an outer theme's variables.
        return `import { createElement } from 'react';
import ThemeProviderNoVars from ${file('ThemeProviderNoVars.mjs')};
import THEME_ID from ${file('identifier.mjs')};
export default function ThemeProvider({ theme, ...props }) {
  let plain = theme;
  if (typeof theme !== 'function') {
    const own = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ('colorSchemes' in own) throw new Error(${JSON.stringify(NO_VARS)});
    if (!('vars' in own)) plain = { ...theme, vars: null };
  }
  return createElement(ThemeProviderNoVars, { ...props, theme: plain });
}`;
      return null;
    },
  };
}
