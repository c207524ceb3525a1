import AsyncStorage from '@react-native-async-storage/async-storage';

import { en } from './catalogue_en';
import { hi } from './catalogue_hi';
import { mr } from './catalogue_mr';
import { currentLanguage, i18n, pickLanguage, restoreLanguage, type Language } from './index';

const CATALOGUES = { en, mr, hi };

function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{\s*(\w+)\s*\}\}/g)].map((m) => m[1]!).sort();
}

const devanagari = /[\u0900-\u097F]/;

describe.each(Object.keys(CATALOGUES).filter((l) => l !== 'en') as Language[])('the %s catalogue', (lang) => {
  const catalogue = CATALOGUES[lang] as Record<string, string>;

  it('has exactly the English keys, each with the same placeholders and a text of its own', () => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(catalogue)) {
      expect({ key, placeholders: placeholders(text) }).toEqual({ key, placeholders: placeholders(key) });
      // A text left in English is a text not translated.
      if (/[a-z]{3}/i.test(key.replace(/\{\{\w+\}\}/g, '')) && !/^Sawo /.test(key)) {
        expect({ key, devanagari: devanagari.test(text) }).toEqual({ key, devanagari: true });
      }
    }
  });
});

describe('pickLanguage', () => {
  it.each([
    [['mr-IN', 'en-US'], 'mr'],
    [['hi'], 'hi'],
    [['fr-FR', 'hi-IN'], 'hi'],
    [['MR_in'], 'mr'],
    [['ta-IN', 'fr'], 'en'],
    [[], 'en'],
  ])('%p gives %p', (preferred, lang) => {
    expect(pickLanguage(preferred)).toBe(lang);
  });
});

describe('the language kept on the phone', () => {
  afterEach(async () => {
    await AsyncStorage.clear();
    await i18n.changeLanguage('en');
  });

  it.each([
    [null, 'en'],
    ['hi', 'hi'],
    ['mr', 'mr'],
    // Something else in the slot (an older build, a hand edit) leaves the device's language.
    ['fr', 'en'],
    ['{"lang":"mr"}', 'en'],
  ])('%p gives %p', async (stored, lang) => {
    if (stored !== null) await AsyncStorage.setItem('kirozell.language', stored);
    await restoreLanguage();
    expect(currentLanguage()).toBe(lang);
  });
});

describe('the Devanagari font', () => {
  type I18nModule = typeof import('./index');
  let fonts: jest.Mock;
  let shownWhenLoading: string[];
  let finishLoad: (() => void)[];
  let mod: I18nModule;

  beforeEach(() => {
    jest.resetModules();
    shownWhenLoading = [];
    finishLoad = [];
    fonts = jest.fn(() => {
      shownWhenLoading.push(mod.currentLanguage());
      return new Promise<void>((resolve) => finishLoad.push(resolve));
    });
    jest.doMock('expo-font', () => ({ ...jest.requireActual<object>('expo-font'), loadAsync: fonts }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module: the font is loaded once per run
    mod = require('./index') as I18nModule;
  });
  afterEach(async () => {
    jest.dontMock('expo-font');
    await AsyncStorage.clear();
  });
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('is not loaded for a reader of English', async () => {
    await mod.restoreLanguage();
    await mod.setLanguage('en');
    expect(fonts).not.toHaveBeenCalled();
  });

  it.each([
    ['kept on the phone', async (m: I18nModule) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the storage the fresh module reads
      const loaded = require('@react-native-async-storage/async-storage') as { default?: typeof AsyncStorage } & typeof AsyncStorage;
      const storage = loaded.default ?? loaded;
      await storage.setItem('kirozell.language', 'mr');
      await m.restoreLanguage();
    }],
    ['chosen in the app', (m: I18nModule) => m.setLanguage('hi')],
  ])('is loaded, once, before Marathi or Hindi %s is shown', async (_how, show) => {
    const shown = show(mod);
    await settle();
    expect(Object.keys(fonts.mock.calls[0]![0] as object)).toEqual([mod.kDevanagariFamily, mod.kDevanagariFamilyBold]);
    expect(shownWhenLoading).toEqual(['en']);
    expect(mod.currentLanguage()).toBe('en');
    finishLoad.forEach((f) => f());
    await shown;
    expect(mod.currentLanguage()).not.toBe('en');
    await mod.setLanguage('mr');
    await mod.setLanguage('hi');
    expect(fonts).toHaveBeenCalledTimes(1);
  });

  it('that fails to load leaves the language shown, and is tried again next time', async () => {
    fonts.mockRejectedValueOnce(new Error('offline'));
    await mod.setLanguage('hi');
    expect(mod.currentLanguage()).toBe('hi');
    const again = mod.setLanguage('mr');
    await settle();
    expect(fonts).toHaveBeenCalledTimes(2);
    finishLoad.forEach((f) => f());
    await again;
    expect(mod.currentLanguage()).toBe('mr');
  });
});

describe('the Marathi and Hindi texts', () => {
  type I18nModule = typeof import('./index');
  let mod: I18nModule;
  beforeEach(() => {
    jest.resetModules();
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module: nothing loaded yet
    mod = require('./index') as I18nModule;
  });
  afterEach(async () => {
    jest.dontMock('./catalogue_hi');
    await AsyncStorage.clear();
  });

  it('come when the language is first shown, not with the app', async () => {
    expect([mod.i18n.hasResourceBundle('mr', 'translation'), mod.i18n.hasResourceBundle('hi', 'translation')]).toEqual([false, false]);
    await mod.setLanguage('mr');
    expect([mod.currentLanguage(), mod.t('Login')]).toEqual(['mr', mr.Login]);
    expect(mod.i18n.hasResourceBundle('hi', 'translation')).toBe(false);
  });

  it('that do not come leave the language shown, and are asked for again next time', async () => {
    jest.doMock('./catalogue_hi', () => {
      throw new Error('offline');
    });
    await mod.setLanguage('hi');
    expect([mod.currentLanguage(), mod.t('Login')]).toEqual(['en', 'Login']);
    jest.dontMock('./catalogue_hi');
    await mod.setLanguage('hi');
    expect([mod.currentLanguage(), mod.t('Login')]).toEqual(['hi', hi.Login]);
  });
});
