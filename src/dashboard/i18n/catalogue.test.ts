import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { catalogues } from './all-catalogues';
import {
  i18n as appI18n,
  createTranslationRuntime,
  currentLanguageEntry,
  SUPPORTED_LANGUAGES,
  type Catalogue,
} from '.';

import manifest from './catalogue-keys.json';
import mended from './mended-keys.json';

const english = catalogues.en;
const localesDir = join(import.meta.dirname, 'locales');
const flat = (catalogue: Catalogue) =>
  Object.entries(catalogue).flatMap(([ns, keys]) => Object.keys(keys).map((k) => `${ns}.${k}`));
const textOf = (catalogue: Catalogue, full: string) => {
  const [ns, key] = full.split('.');
  return catalogue[ns]?.[key];
};

/** The files of one language, each read on its own. */
function languageFiles(code: string): [string, Catalogue][] {
  return readdirSync(join(localesDir, code))
    .filter((f) => f.endsWith('.json'))
    .map((f) => [f, JSON.parse(readFileSync(join(localesDir, code, f), 'utf8')) as Catalogue]);
}

/** Every key of one language's catalogue that a checker finds at fault, with the fault. */
export function catalogueFaults(code: string, catalogue: Catalogue, englishCatalogue: Catalogue): string[] {
  const faults: string[] = [];
  const expected = new Set([
    ...(manifest.keys as Record<string, string[]>)[code],
    ...mended.map((m) => m.key),
  ]);
  const held = new Set(flat(catalogue));
  for (const key of expected) if (!held.has(key)) faults.push(`${key}: missing`);
  for (const key of held) if (!expected.has(key)) faults.push(`${key}: not a key of this language`);
  for (const key of held) {
    const text = textOf(catalogue, key) ?? '';
    const base = textOf(englishCatalogue, key);
    if (base === undefined) continue;
    if (placeholders(text).join() !== placeholders(base).join()) faults.push(`${key}: placeholders differ`);
    const tags = text.match(/<\/?[A-Za-z][^>]*>/g) ?? [];
    const allowed = STRONG_ROWS.includes(key) ? ['<strong>', '</strong>'] : [];
    if (tags.join() !== allowed.join()) faults.push(`${key}: markup ${tags.join(' ') || 'missing'}`);
    if (text.split('\n').length !== base.split('\n').length) faults.push(`${key}: line breaks differ`);
  }
  return faults;
}

const STRONG_ROWS = [
  'aiProvider.installModelsHint',
  'premiumPlans.completePayment',
  'premiumPlans.planActiveUntil',
];
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'locales' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('catalogues', () => {
  it('every language has a catalogue and English is not empty', () => {
    expect(Object.keys(catalogues).sort()).toEqual(SUPPORTED_LANGUAGES.map((l) => l.code).sort());
    expect(Object.keys(english.nav ?? {}).length).toBeGreaterThan(0);
  });

  it.each(
    SUPPORTED_LANGUAGES.filter((l) => l.code !== 'en').map(
      (l) => [l.code, catalogues[l.code]] as [string, Catalogue],
    ),
  )('%s defines only English keys, as flat texts with the same placeholders', (_code, catalogue) => {
    for (const [ns, keys] of Object.entries(catalogue)) {
      expect(english[ns], `namespace ${ns}`).toBeDefined();
      for (const [key, text] of Object.entries(keys)) {
        expect(typeof text, `${ns}.${key}`).toBe('string');
        expect(english[ns][key], `${ns}.${key} missing in English`).toBeDefined();
        expect(placeholders(text), `${ns}.${key}`).toEqual(placeholders(english[ns][key]));
      }
    }
  });

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    '%s holds exactly its keys, with English placeholders, markup and line breaks',
    (code) => {
      expect(catalogueFaults(code, catalogues[code], english)).toEqual([]);
    },
  );

  it('the checker finds a planted missing key and a broken placeholder', () => {
    const copy = structuredClone(catalogues.de);
    delete copy.nav.dashboard;
    copy.channels.messages = 'Nachrichten von {{kanal}}';
    const before = new Set(catalogueFaults('de', catalogues.de, english));
    expect(catalogueFaults('de', copy, english).filter((f) => !before.has(f))).toEqual([
      'nav.dashboard: missing',
      'channels.messages: placeholders differ',
    ]);
  });

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'no two files of %s give one key different texts, so the exact rows stand',
    (code) => {
      const seen = new Map<string, [string, string]>();
      const clashes: string[] = [];
      for (const [file, catalogue] of languageFiles(code)) {
        for (const key of flat(catalogue)) {
          const text = textOf(catalogue, key) as string;
          const before = seen.get(key);
          if (before && before[1] !== text) clashes.push(`${key}: ${before[0]} and ${file}`);
          seen.set(key, [file, text]);
        }
      }
      expect(clashes).toEqual([]);
    },
  );

  it('a key that exists only as a default at the call is in no catalogue', () => {
    const inCatalogues = SUPPORTED_LANGUAGES.flatMap((l) =>
      Object.keys(manifest.defaults).filter((key) => textOf(catalogues[l.code], key) !== undefined),
    );
    expect(inCatalogues).toEqual([]);
  });

  it('every default a screen gives matches the English text', () => {
    const wrong: string[] = [];
    const defaults = manifest.defaults as Record<string, string | null>;
    for (const file of sourceFiles(join(import.meta.dirname, '..'))) {
      const source = readFileSync(file, 'utf8');
      // t('ns.key', 'Default' ...) and t('ns.key', { defaultValue: 'Default' ... })
      const calls = source.matchAll(
        /\bt\(\s*'([A-Za-z]+\.[A-Za-z0-9_]+)',\s*(?:'((?:[^'\\]|\\.)*)'|\{[^}]*defaultValue:\s*'((?:[^'\\]|\\.)*)')/g,
      );
      for (const m of calls) {
        const given = (m[2] ?? m[3]).replace(/\\(.)/g, '$1');
        const wanted = textOf(english, m[1]) ?? defaults[m[1]];
        if (typeof wanted === 'string' && given !== wanted) wrong.push(`${m[1]}: "${given}" (${file})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('every key a screen asks for without a default has an English text', () => {
    const missing: string[] = [];
    const root = join(import.meta.dirname, '..');
    for (const file of sourceFiles(root)) {
      const source = readFileSync(file, 'utf8');
      // t('ns.key') and t('ns.key', { values }) without a defaultValue.
      for (const m of source.matchAll(/\bt\(\s*'([A-Za-z]+)\.([A-Za-z0-9_]+)'\s*(\)|,\s*\{[^}]*\})/g)) {
        if (m[3].includes('defaultValue')) continue;
        if (english[m[1]]?.[m[2]] === undefined) missing.push(`${m[1]}.${m[2]} (${file})`);
      }
      // Keys built from data: t(`settings.${key}`) — the data is listed beside them.
    }
    expect(missing).toEqual([]);
  });
});

describe('translation runtime', () => {
  const i18n = createTranslationRuntime();
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it('falls back to English for a key the current language lacks', async () => {
    await i18n.changeLanguage('es');
    expect(i18n.t('settings.topUp')).toBe('Top up');
    expect(i18n.t('nav.channels')).toBe('Canales');
  });

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'a key no catalogue holds shows its default in %s',
    async (code) => {
      await i18n.changeLanguage(code);
      expect(i18n.t('settings.themeDark', 'Dark')).toBe('Dark');
      expect(i18n.t('updateBanner.downloading', 'Downloading… {{percent}}%', { percent: 42 })).toBe(
        'Downloading… 42%',
      );
    },
  );

  it('inserts values unescaped and keeps found empty texts', () => {
    expect(i18n.t('updateBanner.failed', 'Update failed — {{message}}', { message: 'a < b & "c"' })).toBe(
      'Update failed — a < b & "c"',
    );
    i18n.addResource('ja', 'translation', 'common.emptyProbe', '');
    return i18n.changeLanguage('ja').then(() => expect(i18n.t('common.emptyProbe')).toBe(''));
  });

  it('a stored code outside the six reads English, and the menu shows English', async () => {
    await i18n.changeLanguage('xx');
    expect(i18n.t('nav.channels')).toBe('Channels');
    expect(currentLanguageEntry('xx').code).toBe('en');
  });
});

describe('page language', () => {
  afterEach(async () => {
    await appI18n.changeLanguage('en');
  });

  it.each([
    ['ja', 'ja'],
    ['zh', 'zh-CN'],
    ['pt', 'pt-BR'],
    ['xx', 'en'],
  ])('the UI language %s makes the page language %s', async (code, tag) => {
    await appI18n.changeLanguage(code);
    expect(document.documentElement.lang).toBe(tag);
  });
});
