import { formatDistance } from '../Model/nearest_stations';
import { formatDateTime, formatDistanceIn, formatNumber } from './format';
import { en } from './catalogue_en';
import { hi } from './catalogue_hi';
import { mr } from './catalogue_mr';
import type { Language } from './index';

const CATALOGUES = { en, mr, hi };

const translate = (lang: Language) => (key: string, values?: Record<string, string | number>) =>
  (CATALOGUES[lang] as Record<string, string>)[key]!.replace(/\{\{(\w+)\}\}/g, (_, k: string) => String(values?.[k]));

describe('distances in each language', () => {
  it.each([
    [354.2, '354 m', '३५४ मी.', '354 मी.'],
    [1234, '1.2 km', '१.२ कि.मी.', '1.2 कि.मी.'],
    [9951, '10 km', '१० कि.मी.', '10 कि.मी.'],
    [1150000, '1150 km', '११५० कि.मी.', '1150 कि.मी.'],
  ])('%p m', (metres, english, marathi, hindi) => {
    expect(formatDistanceIn('en', translate('en'), metres)).toBe(english);
    // English reads exactly as before the catalogue.
    expect(formatDistance(metres)).toBe(english);
    expect(formatDistanceIn('mr', translate('mr'), metres)).toBe(marathi);
    expect(formatDistanceIn('hi', translate('hi'), metres)).toBe(hindi);
  });
});

describe('without the locale data', () => {
  const real = Intl.NumberFormat;
  afterEach(() => {
    Intl.NumberFormat = real;
  });

  it('falls back to plain digits', () => {
    Intl.NumberFormat = function broken() {
      throw new RangeError('Incorrect locale information provided');
    } as unknown as typeof Intl.NumberFormat;
    expect(formatNumber('mr', 1.25, 1)).toBe('1.3');
  });
});

describe('dates', () => {
  const at = new Date(2026, 11, 20, 17, 5);

  it.each([
    ['en', /20 Dec 2026/],
    ['mr', /२०.*डिसें.*२०२६/],
    ['hi', /20 दिस॰ 2026/],
  ] as const)('%s', (lang, shape) => {
    expect(formatDateTime(lang, at)).toMatch(shape);
  });

  it('shows nothing for a time that is not one', () => {
    expect(formatDateTime('hi', new Date(Number.NaN))).toBe('');
  });
});
