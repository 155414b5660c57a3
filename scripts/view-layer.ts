import type { Alias } from 'vite';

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
