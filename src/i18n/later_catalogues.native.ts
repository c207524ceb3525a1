import type { Catalogue } from './catalogue_en';

// Android has one bundle: the texts are in it already, and inlined requires leave them unread
// until a language is first shown.
export const LATER_CATALOGUES: Readonly<Record<'mr' | 'hi', () => Promise<Catalogue>>> = {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- read when first shown
  mr: async () => (require('./catalogue_mr') as typeof import('./catalogue_mr')).mr,
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- read when first shown
  hi: async () => (require('./catalogue_hi') as typeof import('./catalogue_hi')).hi,
};
