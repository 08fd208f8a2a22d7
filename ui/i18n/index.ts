import i18next, { type i18n as I18n } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import { initReactI18next } from 'react-i18next';
import { en } from './locales/en/index.js';
import { zh } from './locales/zh/index.js';

export type { TranslationTable } from './locales/en/index.js';
export type { TextTable, TextTree } from './text-table.js';

export const SUPPORTED_LANGUAGES = ['en', 'zh'] as const;
export type UiLanguage = (typeof SUPPORTED_LANGUAGES)[number];
export const FALLBACK_LANGUAGE: UiLanguage = 'en';

/** The language detector's default local-storage key, where the chosen language is kept across starts. */
export const LANGUAGE_STORAGE_KEY = 'i18nextLng';

export const translationResources = {
  en: { translation: en },
  zh: { translation: zh },
};

/**
 * Sets up `instance` (a fresh one by default) with detection and the React binding.
 * The tables are inline, so the language is settled when this returns.
 */
export function createTranslations(instance: I18n = i18next.createInstance()): I18n {
  instance.use(LanguageDetector).use(initReactI18next);
  void instance.init({
    resources: translationResources,
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: [...SUPPORTED_LANGUAGES],
    // Screens render texts as plain text, never as markup, so values go in as they are.
    interpolation: { escapeValue: false },
    pluralSeparator: '_',
    contextSeparator: '_',
    showSupportNotice: false,
    detection: {
      order: ['localStorage', 'navigator'],
      caches: ['localStorage'],
      lookupLocalStorage: LANGUAGE_STORAGE_KEY,
    },
  });
  return instance;
}

let initialised = false;

/** Sets up the shared instance once; later calls return it unchanged. */
export function initTranslations(): I18n {
  if (!initialised) {
    createTranslations(i18next);
    initialised = true;
  }
  return i18next;
}

/** The language in use: the resolved one, else the one that was set. */
export function currentLanguage(instance: I18n = i18next): string {
  return instance.resolvedLanguage ?? instance.language;
}

export { i18next as i18n };
