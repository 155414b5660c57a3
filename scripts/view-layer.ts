import type { Alias, Plugin } from 'vite';

/**
 * The display's views are written against React's API and rendered by Preact through its
 * React-compatible layer: the same views in a third of the script a cold box has to parse
 * before its first paint. Every build and every test that renders a view resolves React's
 * entry points here, so no copy of React itself reaches a page or a test.
 */
export const VIEW_LAYER_ALIASES: Alias[] = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react-dom\/test-utils$/, replacement: 'preact/test-utils' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
];

/**
 * The aliases and the JSX transform: Vite's own, with React's automatic runtime (aliased
 * above). React's Vite plugin is not used: its fast refresh talks to React's renderer only,
 * so under Preact an edited view would keep its old look until a reload; without it, an
 * edit reloads the page.
 */
export function viewLayer(): Plugin {
  return {
    name: 'cds-view-layer',
    config: () => ({
      resolve: { alias: VIEW_LAYER_ALIASES },
      oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    }),
  };
}
