// The translation runtime: one i18next instance, English as start language and
// fallback. Catalogue files live under locales/<code>/*.json; all files of one
// language are merged, so each screen set can keep its own file.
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

/** Merges catalogue files of one language, namespace by namespace. */
export function mergeCatalogueFiles(files: Iterable<Catalogue>): Catalogue {
  const out: Catalogue = {};
  for (const catalogue of files) {
    for (const [ns, keys] of Object.entries(catalogue)) out[ns] = { ...(out[ns] ?? {}), ...keys };
  }
  return out;
}

// All six languages come with the page's own code, so a switch fetches
// nothing: English is parsed with the module, the five others from their
// files' text when the runtime is set up, before anything renders.
const englishFiles = import.meta.glob<Catalogue>('./locales/en/*.json', { eager: true, import: 'default' });
const otherTexts = import.meta.glob<string>(['./locales/*/*.json', '!./locales/en/*.json'], {
  eager: true,
  query: '?raw',
  import: 'default',
});

export const englishCatalogue: Catalogue = mergeCatalogueFiles(Object.values(englishFiles));

const languageOf = (path: string) => /\/locales\/([^/]+)\//.exec(path)?.[1];

const parsed = new Map<string, Catalogue>([['en', englishCatalogue]]);

/** One language's catalogue, parsed once from the page's own copy; empty for a code outside the six. */
export function catalogueOf(code: string): Catalogue {
  let catalogue = parsed.get(code);
  if (!catalogue) {
    const texts = Object.entries(otherTexts).filter(([path]) => languageOf(path) === code);
    catalogue = mergeCatalogueFiles(texts.map(([, text]) => JSON.parse(text) as Catalogue));
    if (SUPPORTED_LANGUAGES.some((l) => l.code === code)) parsed.set(code, catalogue);
  }
  return catalogue;
}

/** Hands i18next a language's texts when it first needs them, from memory. */
const catalogueBackend = {
  type: 'backend' as const,
  init() {},
  read(language: string, _namespace: string, done: (err: unknown, data?: Catalogue) => void) {
    let catalogue: Catalogue;
    try {
      catalogue = catalogueOf(language);
    } catch (err) {
      done(err);
      return;
    }
    done(null, catalogue);
  },
};

/** Builds a runtime over the six catalogues; exported so tests can make their own. */
export function createTranslationRuntime(instance: I18n = i18next.createInstance()): I18n {
  void instance
    .use(catalogueBackend)
    .use(initReactI18next)
    .init({
      // The six catalogues, registered before anything renders.
      resources: Object.fromEntries(
        SUPPORTED_LANGUAGES.map((l) => [l.code, { translation: catalogueOf(l.code) }]),
      ),
      partialBundledLanguages: true,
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
