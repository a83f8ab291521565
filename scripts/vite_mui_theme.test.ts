// The build's plain-theme stand-ins for MUI's createTheme and ThemeProvider: only MUI's own two
// imports are redirected, and the themes and the provider behave as MUI's for the app's themes.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { createElement, type ComponentType, type ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { afterAll, describe, expect, test } from 'vitest';
import { createTheme, ThemeProvider, useTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { repoRoot } from './app_build.ts';
import { muiThemeWithoutCssVars } from './vite_mui_theme.ts';

/**
 * The tests call the plugin's hooks directly, without running Vite, so its `apply` and `enforce`
 * settings play no part here.
 */
const plugin = muiThemeWithoutCssVars();
/**
 * This must come out as the same string the plugin computes for itself, because resolveId compares
 * the importer's folder with it exactly. Another way of resolving the package could turn the
 * redirected rows into misses.
 */
const stylesDir = path.dirname(createRequire(import.meta.url).resolve('@mui/material/styles'));
/**
 * Vite's types also allow a hook to be an object and give it a `this` context. The casts here and
 * on `load` hold only while the plugin writes both hooks as plain functions that don't use `this`.
 */
const resolve = (source: string, importer?: string) =>
  (plugin.resolveId as (s: string, i?: string) => string | null)(source, importer);
const load = (id: string) => (plugin.load as (id: string) => string | null)(id);

// The generated modules import 'react', so they are written where the repository's packages resolve.
const scratch = path.join(repoRoot, 'node_modules/.cache/quorvin-mui-theme-test');
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));
/**
 * Takes a MUI import through resolveId and load as a build would, writes the resulting source to a
 * real file and imports that, so the tests run the generated code itself. A repeated call writes
 * the same text to the same path and gets the module already loaded.
 */
async function generated<T>(source: string): Promise<T> {
  const id = resolve(source, path.join(stylesDir, 'index.mjs'));
  const code = id === null ? null : load(id);
  if (code === null) throw new Error(`${source} is not redirected`);
  fs.mkdirSync(scratch, { recursive: true });
  const file = path.join(scratch, `${path.basename(source, '.mjs')}.mjs`);
  fs.writeFileSync(file, code);
  return ((await import(pathToFileURL(file).href)) as { default: T }).default;
}

// A redirect needs both the exact source text and an importer directly inside MUI's styles folder.
// With `defaultTheme.mjs?v=1` the plugin cuts the query off before taking the folder, so that row
// still matches; an entry file has no importer and is left alone.
test.each([
  ["MUI's createTheme, from its styles", './createTheme.mjs', path.join(stylesDir, 'index.mjs'), true],
  ["MUI's ThemeProvider, from its styles", './ThemeProvider.mjs', path.join(stylesDir, 'index.mjs'), true],
  ['with a query on the importer', './createTheme.mjs', path.join(stylesDir, 'defaultTheme.mjs?v=1'), true],
  ['the plain theme itself', './createThemeNoVars.mjs', path.join(stylesDir, 'createTheme.mjs'), false],
  ['a file of the app with the same name', './createTheme.mjs', path.join(repoRoot, 'app/src/x.ts'), false],
  ['an entry file', './createTheme.mjs', undefined, false],
])('redirects %s: %s', (_, source, importer, redirected) => {
  expect(resolve(source, importer) !== null).toBe(redirected);
});

/**
 * The order counts: the provider test below picks the dark theme as `appLike[2]` and expects its
 * colour by value.
 */
const appLike: ThemeOptions[] = [
  {},
  {
    palette: { mode: 'light', primary: { main: '#00796B', contrastText: '#FFFFFF' } },
    typography: { fontFamily: '"Roboto", sans-serif' },
    components: { MuiButton: { defaultProps: { disableElevation: true } } },
  },
  {
    palette: { mode: 'dark', primary: { main: '#4DB6AC' }, background: { default: '#1E1E1E' } },
    components: { MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } } },
  },
];

/** A theme's values, and what its helper functions answer, which JSON leaves out. */
const fingerprint = (t: Theme) =>
  JSON.stringify([
    t,
    t.spacing(2),
    t.breakpoints.up('sm'),
    t.transitions.create('color'),
    t.typography.pxToRem(14),
    t.palette.getContrastText('#FFFFFF'),
    t.palette.augmentColor({ color: { main: '#123456' } }),
  ]);

describe('the plain createTheme', () => {
  test.each(appLike.map((o, i) => [i, o] as const))(
    'gives what MUI gives for themes like the app’s (%i)',
    async (_, options) => {
      const plain = await generated<typeof createTheme>('./createTheme.mjs');
      // The comparison is between JSON strings, so a different key order fails as well as a
      // different value.
      expect(fingerprint(plain(options))).toBe(fingerprint(createTheme(options)));
    },
  );

  test.each([
    ['CSS variables', { cssVariables: true }],
    ['colour schemes', { colorSchemes: { dark: true } }],
  ])('refuses %s loudly', async (_, options) => {
    const plain = await generated<typeof createTheme>('./createTheme.mjs');
    // The generated check runs before createThemeNoVars is called. It tests `cssVariables` for
    // being truthy but `colorSchemes` for being present, so even an empty `colorSchemes` is
    // refused.
    expect(() => plain(options as ThemeOptions)).toThrow(/plain Material themes only/);
  });
});

describe('the plain ThemeProvider', () => {
  function Probe(): ReactNode {
    const t = useTheme();
    // String() keeps a `vars` of null apart from a missing one: the first prints "null", the
    // second "undefined".
    return createElement('i', null, `${t.palette.mode} ${t.palette.primary.main} vars=${String(t.vars)}`);
  }
  const render = (Provider: ComponentType<{ theme: Theme; children?: ReactNode }>, theme: Theme) =>
    renderToString(createElement(Provider, { theme }, createElement(Probe)));

  test('hands the screens the same theme as MUI, with no CSS variables', async () => {
    const Plain = await generated<typeof ThemeProvider>('./ThemeProvider.mjs');
    for (const options of appLike) {
      const theme = createTheme(options);
      expect(render(Plain, theme)).toBe(render(ThemeProvider, theme));
    }
    // Comparing with MUI alone would pass if both sides printed the same wrong thing, so one
    // result is also pinned by value. The null is what the generated provider adds to a theme that
    // has no `vars` key.
    expect(render(Plain, createTheme(appLike[2]))).toContain('dark #4DB6AC vars=null');
  });

  test('refuses a theme with colour schemes', async () => {
    const Plain = await generated<typeof ThemeProvider>('./ThemeProvider.mjs');
    // Built with MUI's own createTheme, since the generated one would already throw here and the
    // provider's check would not be reached.
    const schemed = createTheme({ colorSchemes: { light: true, dark: true } });
    expect(() => render(Plain, schemed)).toThrow(/plain Material themes only/);
  });
});
