import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogues,
  i18n as appI18n,
  createTranslationRuntime,
  currentLanguageEntry,
  SUPPORTED_LANGUAGES,
  type Catalogue,
} from '.';

const english = catalogues.en;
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
