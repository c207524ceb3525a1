import type { Catalogue } from './catalogue_en';

/**
 * Web: Marathi and Hindi are chunks of their own, fetched the first time one is shown, so a
 * reader of English never downloads them.
 */
export const LATER_CATALOGUES: Readonly<Record<'mr' | 'hi', () => Promise<Catalogue>>> = {
  mr: () => import('./catalogue_mr').then((m) => m.mr),
  hi: () => import('./catalogue_hi').then((m) => m.hi),
};
