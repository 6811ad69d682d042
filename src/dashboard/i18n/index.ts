// The translation runtime: one i18next instance with every catalogue in memory,
// English as start language and fallback. Catalogue files live under
// locales/<code>/*.json; all files of one language are merged, so each screen
// set can keep its own file.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next } from 'react-i18next';

export type LanguageCode = 'en' | 'es' | 'pt' | 'zh' | 'de' | 'ja';

export interface SupportedLanguage {
  code: LanguageCode;
  flag: string;
  label: string;
}

export const SUPPORTED_LANGUAGES: readonly SupportedLanguage[] = [
  { code: 'en', flag: '🇺🇸', label: 'English' },
  { code: 'es', flag: '🇪🇸', label: 'Español' },
  { code: 'pt', flag: '🇧🇷', label: 'Português' },
  { code: 'zh', flag: '🇨🇳', label: '中文' },
  { code: 'de', flag: '🇩🇪', label: 'Deutsch' },
  { code: 'ja', flag: '🇯🇵', label: '日本語' },
];

/** A namespace: a flat map from key to text. */
export type Namespace = Record<string, string>;
/** A catalogue: namespaces by name. */
export type Catalogue = Record<string, Namespace>;

const files = import.meta.glob<Catalogue>('./locales/*/*.json', { eager: true, import: 'default' });

/** Every language's catalogue, the files of one language merged namespace by namespace. */
export function loadCatalogues(): Record<LanguageCode, Catalogue> {
  const out = Object.fromEntries(SUPPORTED_LANGUAGES.map((l) => [l.code, {}])) as Record<
    LanguageCode,
    Catalogue
  >;
  for (const [path, catalogue] of Object.entries(files)) {
    const code = /\/locales\/([^/]+)\//.exec(path)?.[1] as LanguageCode | undefined;
    if (!code || !(code in out)) continue;
    for (const [ns, keys] of Object.entries(catalogue)) {
      out[code][ns] = { ...(out[code][ns] ?? {}), ...keys };
    }
  }
  return out;
}

export const catalogues = loadCatalogues();

/** Builds a runtime with the six catalogues; exported so tests can make their own. */
export function createTranslationRuntime(instance: I18n = i18next.createInstance()): I18n {
  void instance.use(initReactI18next).init({
    resources: Object.fromEntries(
      Object.entries(catalogues).map(([code, catalogue]) => [code, { translation: catalogue }]),
    ),
    lng: 'en',
    fallbackLng: 'en',
    supportedLngs: false,
    ns: ['translation'],
    defaultNS: 'translation',
    keySeparator: '.',
    nsSeparator: false,
    returnEmptyString: true,
    returnNull: false,
    // Values are shown by React, which escapes them itself; escaping here
    // would show "&lt;" to the user.
    interpolation: { escapeValue: false },
    react: { useSuspense: false },
    initAsync: false,
  });
  return instance;
}

export const i18n = createTranslationRuntime(i18next);

const DOCUMENT_LANGUAGE: Record<LanguageCode, string> = {
  en: 'en',
  es: 'es',
  pt: 'pt-BR',
  zh: 'zh-CN',
  de: 'de',
  ja: 'ja',
};

/** The page's language tag for a UI language; English for a code outside the six. */
export function documentLanguage(code: string): string {
  return DOCUMENT_LANGUAGE[code as LanguageCode] ?? 'en';
}

// The browser picks the glyph forms of Han characters, which differ between
// Japanese and Chinese, by the page's language, as do screen readers their voice.
function followLanguage(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = documentLanguage(code);
}
i18n.on('languageChanged', followLanguage);
followLanguage(i18n.language);

/** Makes the code the current language; every mounted screen renders again. */
export async function switchLanguage(code: string): Promise<void> {
  await i18n.changeLanguage(code);
}

/** The start-up sequence and the settings screen call it by this name. */
export const setUiLanguage = switchLanguage;

export function currentLanguage(): string {
  return i18n.language || 'en';
}

/** The menu entry of the current language, English when the code is none of the six. */
export function currentLanguageEntry(code: string = currentLanguage()): SupportedLanguage {
  return SUPPORTED_LANGUAGES.find((l) => l.code === code) ?? SUPPORTED_LANGUAGES[0];
}
