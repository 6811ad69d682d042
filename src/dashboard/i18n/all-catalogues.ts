// Every language's catalogue at once, for the checks of the catalogues; the
// page itself loads a language when it is first chosen.
import { mergeCatalogueFiles, SUPPORTED_LANGUAGES, type Catalogue, type LanguageCode } from '.';

const files = import.meta.glob<Catalogue>('./locales/*/*.json', { eager: true, import: 'default' });

export const catalogues = Object.fromEntries(
  SUPPORTED_LANGUAGES.map((l) => [
    l.code,
    mergeCatalogueFiles(
      Object.entries(files)
        .filter(([path]) => path.startsWith(`./locales/${l.code}/`))
        .map(([, catalogue]) => catalogue),
    ),
  ]),
) as Record<LanguageCode, Catalogue>;
