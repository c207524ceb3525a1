import { loadAsync } from 'expo-font';
import { createInstance, type BackendModule } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';

import { kFontFamily, kFontFamilyBold } from '../palette';
import { logFailure } from '../platform/debug_log';
import { deviceLanguages } from '../platform/device_language';
import { NotoSansDevanagari_400Regular, NotoSansDevanagari_700Bold } from '../platform/fonts';
import { showDocumentLanguage } from '../platform/document_language';
import { languageChoice } from '../platform/language_choice';
import { en, type Catalogue, type MessageKey } from './catalogue_en';
import { LATER_CATALOGUES } from './later_catalogues';

export type { MessageKey } from './catalogue_en';

export type Language = 'en' | 'mr' | 'hi';

/** A language's texts: English, the fallback, comes with the app; the others when first shown. */
export function loadCatalogue(lang: Language): Promise<Catalogue> {
  return lang === 'en' ? Promise.resolve(en) : LATER_CATALOGUES[lang]();
}

const lazyCatalogues: BackendModule = {
  type: 'backend',
  callbackApi: true,
  init: () => undefined,
  read(language, _namespace, callback) {
    const lang = asLanguage(language);
    // For a language shown without `setLanguage` (tests, the device's own at start); a catalogue
    // that does not come leaves the English texts.
    if (lang === undefined) callback(null, {});
    else loadCatalogue(lang).then((c) => callback(null, c), (e: unknown) => callback(e instanceof Error ? e : new Error(String(e)), false));
  },
};

/** The languages the account dialog offers, each named in itself. */
export const LANGUAGES: readonly { tag: Language; name: string }[] = [
  { tag: 'en', name: 'English' },
  { tag: 'mr', name: 'मराठी' },
  { tag: 'hi', name: 'हिंदी' },
];

export type Values = Record<string, string | number>;
export type Translate = (key: MessageKey, values?: Values) => string;

function asLanguage(tag: string | null | undefined): Language | undefined {
  const code = tag?.toLowerCase().split(/[-_]/)[0];
  return code === 'en' || code === 'mr' || code === 'hi' ? code : undefined;
}

/** The first of the preferred languages the app has; English when it has none of them. */
export function pickLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const lang = asLanguage(tag);
    if (lang !== undefined) return lang;
  }
  return 'en';
}

export const i18n = createInstance();
void i18n.use(lazyCatalogues).use(initReactI18next).init({
  resources: { en: { translation: en } },
  partialBundledLanguages: true,
  lng: pickLanguage(deviceLanguages()),
  fallbackLng: 'en',
  supportedLngs: ['en', 'mr', 'hi'],
  // The keys are English sentences: dots and colons in them are text, not structure.
  keySeparator: false,
  nsSeparator: false,
  // React escapes what it draws.
  interpolation: { escapeValue: false },
  returnNull: false,
  initAsync: false,
  react: { useSuspense: false },
});

showDocumentLanguage(currentLanguage());
i18n.on('languageChanged', () => showDocumentLanguage(currentLanguage()));

export function currentLanguage(): Language {
  return asLanguage(i18n.language) ?? 'en';
}

/** A text in the current language, for code outside a component. */
export const t: Translate = (key, values) => (i18n.t as unknown as Translate)(key, values);



/** The current language's `t`; the component draws again when the language changes. */
export function useT(): Translate {
  return useTranslation().t as unknown as Translate;
}

export function useLanguage(): Language {
  return asLanguage(useTranslation().i18n.language) ?? 'en';
}

/** Shows the app in `lang` from now on, on this device; the screens and the session stay. */
export async function setLanguage(lang: Language): Promise<void> {
  const [, texts] = await Promise.all([loadFontsFor(lang), haveCatalogue(lang)]);
  // Without its texts the language is not switched to; choosing it again tries again.
  if (!texts) return;
  await i18n.changeLanguage(lang);
  try {
    await languageChoice.write(lang);
  } catch (e) {
    logFailure('Language choice not kept', e);
  }
}

/** Applies the choice kept on this device, if any; the device's language stays otherwise. */
export async function restoreLanguage(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await languageChoice.read();
  } catch (e) {
    logFailure('Language choice not read', e);
  }
  const lang = asLanguage(stored);
  const wanted = lang ?? currentLanguage();
  const [, texts] = await Promise.all([loadFontsFor(wanted), haveCatalogue(wanted)]);
  const shown = texts ? wanted : 'en';
  if (shown !== currentLanguage()) await i18n.changeLanguage(shown);
}

/** True once `lang`'s texts are in; a chunk that did not come is logged, and asked for again next time. */
async function haveCatalogue(lang: Language): Promise<boolean> {
  if (i18n.hasResourceBundle(lang, 'translation')) return true;
  try {
    i18n.addResourceBundle(lang, 'translation', await loadCatalogue(lang));
    return true;
  } catch (e) {
    logFailure('Texts not loaded', e);
    return false;
  }
}

export const kDevanagariFamily = 'NotoSansDevanagari';
export const kDevanagariFamilyBold = 'NotoSansDevanagari-Bold';

let devanagari: Promise<void> | undefined;

/**
 * The faces `lang` is drawn with beyond WorkSans: Noto Sans Devanagari for Marathi and Hindi,
 * loaded the first time one of them is shown (on the web 200 KiB an English reader never
 * needs). A face that fails to load is logged and tried again next time; the text is shown
 * in the fallback face meanwhile.
 */
export function loadFontsFor(lang: Language): Promise<void> {
  if (lang === 'en') return Promise.resolve();
  devanagari ??= loadAsync({ [kDevanagariFamily]: NotoSansDevanagari_400Regular, [kDevanagariFamilyBold]: NotoSansDevanagari_700Bold }).catch((e: unknown) => {
    devanagari = undefined;
    logFailure('Devanagari font not loaded', e);
  });
  return devanagari;
}

/** Devanagari for Marathi and Hindi (its Latin letters too, so a line keeps one face). */
export function fontFamilyFor(lang: Language, bold: boolean): string {
  if (lang === 'en') return bold ? kFontFamilyBold : kFontFamily;
  return bold ? kDevanagariFamilyBold : kDevanagariFamily;
}

export function useFontFamily(bold = false): string {
  return fontFamilyFor(useLanguage(), bold);
}
