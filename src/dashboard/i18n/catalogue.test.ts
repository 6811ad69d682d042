/*
 * Checks the translated texts against the English ones, the key manifest and the calls in the
 * screens' source, then exercises the i18next runtime that serves them. The fault finders return
 * messages instead of asserting, so one function can judge both the real catalogues, where an
 * empty list is expected, and altered copies, which prove that it notices a planted error. Keys
 * travel between the helpers in the dotted form ns.key. The catalogues are shared by the tests, so
 * alterations are made on clones, and language switches are undone after each test.
 */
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
  type LanguageCode,
} from '.';

import manifest from './catalogue-keys.json';
import mended from './mended-keys.json';

const english = catalogues.en;
const localesDir = join(import.meta.dirname, 'locales');
/**
 * Turns nested namespaces into dotted keys, so a text `skills` under `nav` becomes 'nav.skills'.
 * The order is the catalogue's own, and the fault lists inherit it.
 */
const flat = (catalogue: Catalogue) =>
  Object.entries(catalogue).flatMap(([ns, keys]) => Object.keys(keys).map((k) => `${ns}.${k}`));
/**
 * Uses the first two parts of the split, so neither a namespace nor a key may contain a dot. An
 * unknown namespace or key gives undefined rather than an error.
 */
const textOf = (catalogue: Catalogue, full: string) => {
  const [ns, key] = full.split('.');
  return catalogue[ns]?.[key];
};

/** The files of one language, each read on its own. */
function languageFiles(code: string): [string, Catalogue][] {
  // Read from disk file by file, because the merged catalogue keeps just the last text of a key
  // that two files share.
  return readdirSync(join(localesDir, code))
    .filter((f) => f.endsWith('.json'))
    .map((f) => [f, JSON.parse(readFileSync(join(localesDir, code, f), 'utf8')) as Catalogue]);
}

/** Every key of one language's catalogue that a checker finds at fault, with the fault. */
export function catalogueFaults(code: string, catalogue: Catalogue, englishCatalogue: Catalogue): string[] {
  const faults: string[] = [];
  // The keys listed for this language plus the mended ones, which every language must hold.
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
    // Without an English text there is nothing to compare; whether the key belongs here was
    // settled by the two loops above.
    if (base === undefined) continue;
    // Both lists are sorted, so a translation may reorder its placeholders, but a renamed, dropped
    // or repeated one counts as a fault.
    if (placeholders(text).join() !== placeholders(base).join()) faults.push(`${key}: placeholders differ`);
    // Finds opening and closing tags of any name. A row in STRONG_ROWS must have exactly one
    // strong pair in that order, and every other row must have none.
    const tags = text.match(/<\/?[A-Za-z][^>]*>/g) ?? [];
    const allowed = STRONG_ROWS.includes(key) ? ['<strong>', '</strong>'] : [];
    if (tags.join() !== allowed.join()) faults.push(`${key}: markup ${tags.join(' ') || 'missing'}`);
    // Counts lines rather than comparing positions: an English text with one line break needs a
    // translation with one line break, wherever it falls.
    if (text.split('\n').length !== base.split('\n').length) faults.push(`${key}: line breaks differ`);
  }
  return faults;
}

/**
 * `is` demands the whole text, `holds` demands that each word occurs somewhere in it, and a row
 * may give both. Both comparisons respect case.
 */
interface StatedRow {
  is?: string;
  holds?: string[];
}
/**
 * `en` is compared with the lower-cased English text, so it has to be lower case itself. `plural`
 * is wanted where the English text is `en` with an s added.
 */
interface TermPair {
  en: string;
  form: string;
  plural?: string;
}
const stated = manifest.stated as Record<string, Record<string, StatedRow>>;
const terms = manifest.terms as Record<string, TermPair[]>;
const mendedFrom = manifest.mendedFrom as Record<string, Record<string, string>>;

/**
 * Rows whose wording follows from words rather than a quoted row, kept apart
 * on purpose: a button takes the verb where the terms table gives the noun.
 */
const TERM_EXCEPTIONS: Record<string, string[]> = {
  de: ['channels.setup'],
};

/** The keys whose exact rows the extraction wrote for one language. */
function exactKeys(code: string): Set<string> {
  // Only catalogue.json counts as the source of exact rows; keys from the language's other files
  // remain subject to the terms check.
  const exact = JSON.parse(readFileSync(join(localesDir, code, 'catalogue.json'), 'utf8')) as Catalogue;
  return new Set(flat(exact));
}

/**
 * Rows that break what the words state: a key said to hold a word, or to be
 * a word, and every English row that is one term of the terms table, which
 * reads as that term's word unless the key has a row or words of its own.
 */
export function statedFaults(code: string, catalogue: Catalogue, englishCatalogue: Catalogue): string[] {
  const faults: string[] = [];
  const own = stated[code] ?? {};
  for (const [key, row] of Object.entries(own)) {
    const text = textOf(catalogue, key);
    // This check judges wording alone, so an absent key is passed over here.
    if (text === undefined) continue;
    if (row.is !== undefined && text !== row.is) faults.push(`${key}: "${text}" is not "${row.is}"`);
    for (const word of row.holds ?? [])
      if (!text.includes(word)) faults.push(`${key}: "${text}" lacks "${word}"`);
  }
  const exact = exactKeys(code);
  const mendedKeys = new Set(mended.map((m) => m.key));
  for (const key of flat(catalogue)) {
    // Rows with wording of their own are exempt: stated in words, given exactly, mended, or listed
    // as an exception. The terms table governs what is left.
    if (key in own || exact.has(key) || mendedKeys.has(key) || TERM_EXCEPTIONS[code]?.includes(key)) continue;
    // The whole English text must equal the term, regardless of case. "Memory" becomes "memory"
    // and calls for "Gedächtnis" in German, whereas a sentence that merely mentions memory matches
    // no term and is left alone.
    const base = textOf(englishCatalogue, key)?.toLowerCase();
    for (const term of terms[code] ?? []) {
      const wanted =
        base === term.en ? term.form : term.plural && base === `${term.en}s` ? term.plural : null;
      const text = textOf(catalogue, key);
      // Null means this term does not apply to the row. The translation must match exactly,
      // capitals included.
      if (wanted !== null && text !== wanted)
        faults.push(`${key}: "${text}" is not "${wanted}" (${term.en})`);
    }
  }
  return faults;
}

/** The mark a text ends with: an ellipsis, a full stop, colon, exclamation or question mark, or none. */
const finalMark = (text: string) => /(\.\.\.|…|[.:!?。：！？])$/.exec(text.trimEnd())?.[1] ?? '';

/** What each language writes for the English final marks (the ellipses stay as they are). */
const OWN_MARKS: Record<string, Record<string, string[]>> = {
  zh: { '.': ['。'], ':': ['：'], '!': ['！'], '?': ['？'] },
  ja: { '.': ['。'], '!': ['！'], '?': ['？'] },
};

/** Rows whose final mark differs from the English row's in a language's own form. */
export function finalMarkFaults(code: string, catalogue: Catalogue, englishCatalogue: Catalogue): string[] {
  const faults: string[] = [];
  for (const key of flat(catalogue)) {
    const base = textOf(englishCatalogue, key);
    if (base === undefined) continue;
    const want = finalMark(base);
    // Marks without an entry of their own must equal the English one. Chinese turns "." into "。",
    // while Japanese has no entry for ":" and so keeps the half-width colon. An English row
    // without a mark allows none.
    let allowed = OWN_MARKS[code]?.[want] ?? [want];
    // The agent form writes the full-width colon throughout.
    if (code === 'ja' && want === ':' && key.startsWith('agentForm.')) allowed = ['：'];
    const got = finalMark(textOf(catalogue, key) ?? '');
    if (!allowed.includes(got)) faults.push(`${key}: ends "${got}" where English ends "${want}"`);
  }
  return faults;
}

/**
 * Rows whose text carries one bold pair. This constant and `placeholders` are read by
 * catalogueFaults above, which works because the tests call it after the whole module has been
 * evaluated.
 */
const STRONG_ROWS = [
  'aiProvider.installModelsHint',
  'chat.goToSidebar',
  'premiumPlans.completePayment',
  'premiumPlans.planActiveUntil',
];
/**
 * Returns the names inside double braces, sorted and with repeats kept: "{{b}} of {{a}}" gives
 * ['a', 'b'].
 */
const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

/**
 * Walks the tree for .ts and .tsx files. Tests are left out because their sample calls to t would
 * be taken for those of a screen.
 */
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

  // Unlike catalogueFaults, which skips the comparison when English lacks a key, this fails on
  // such a key.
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

  it.each(SUPPORTED_LANGUAGES.filter((l) => l.code !== 'en').map((l) => l.code))(
    '%s follows the rows stated in words and the words of its terms table',
    (code) => {
      expect(statedFaults(code, catalogues[code], english)).toEqual([]);
    },
  );

  // The expected list is complete, so the untouched German catalogue must contribute no faults.
  // The two edits cover both routes: a stated word for nav.skills, the terms table for nav.memory.
  it('the word checks find a sidebar label in the wrong word and a row off its term', () => {
    const copy = structuredClone(catalogues.de);
    copy.nav.skills = 'Skills';
    copy.nav.memory = 'Speicher';
    expect(statedFaults('de', copy, english)).toEqual([
      'nav.skills: "Skills" lacks "Fähigkeiten"',
      'nav.memory: "Speicher" is not "Gedächtnis" (memory)',
    ]);
  });

  // Makes one test per language and key in mendedFrom, whose value is the wording that must not
  // come back.
  it.each(
    Object.entries(mendedFrom).flatMap(([code, rows]) =>
      Object.keys(rows).map((key) => [code as LanguageCode, key] as const),
    ),
  )('%s %s no longer reads as the row its fix rewords', (code, key) => {
    expect(textOf(catalogues[code], key)).not.toBe(mendedFrom[code][key]);
  });

  it.each(SUPPORTED_LANGUAGES.filter((l) => l.code !== 'en').map((l) => l.code))(
    '%s ends each row with the mark of its English row, in its own form',
    (code) => {
      expect(finalMarkFaults(code, catalogues[code], english)).toEqual([]);
    },
  );

  it('the mark check finds a dropped full stop and a half-width one', () => {
    const copy = structuredClone(catalogues.zh);
    copy.sessions.deleteConfirm = '确定要删除此会话吗？此操作无法撤销';
    copy.toast.restartAssistant = '重启助手以应用频道更改.';
    // Filtering by key keeps other rows out of the result, and the order is that of the catalogue,
    // not of the edits. The first message shows "." twice because it prints the English mark, not
    // the "。" that Chinese requires.
    expect(
      finalMarkFaults('zh', copy, english).filter((f) => /deleteConfirm|restartAssistant/.test(f)),
    ).toEqual([
      'toast.restartAssistant: ends "." where English ends "."',
      'sessions.deleteConfirm: ends "" where English ends "."',
    ]);
  });

  it('ja writes a half-width colon after a label everywhere but the agent form', () => {
    const fullWidth = flat(catalogues.ja).filter(
      (key) => !key.startsWith('agentForm.') && (textOf(catalogues.ja, key) ?? '').includes('：'),
    );
    expect(fullWidth).toEqual([]);
  });

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'the stopped-gateway panel of %s names the sidebar entry of the home screen and cites its button in bold',
    (code) => {
      const how = textOf(catalogues[code], 'chat.goToSidebar') ?? '';
      const label = textOf(catalogues[code], 'quickActions.launchAssistant') ?? '';
      // The panel quotes the button's label, so rewording quickActions.launchAssistant in a
      // language means changing chat.goToSidebar with it. The same holds for nav.quickActions
      // below.
      expect(how).toContain(`<strong>${label}</strong>`);
      expect(how).toContain(textOf(catalogues[code], 'nav.quickActions'));
      expect(how).not.toContain('*');
    },
  );

  it('the checker finds a planted missing key and a broken placeholder', () => {
    const copy = structuredClone(catalogues.de);
    delete copy.nav.dashboard;
    copy.channels.messages = 'Nachrichten von {{kanal}}';
    // Faults already present in the untouched catalogue are subtracted, which leaves those caused
    // by the two edits.
    const before = new Set(catalogueFaults('de', catalogues.de, english));
    expect(catalogueFaults('de', copy, english).filter((f) => !before.has(f))).toEqual([
      'nav.dashboard: missing',
      'channels.messages: placeholders differ',
    ]);
  });

  it.each(SUPPORTED_LANGUAGES.map((l) => l.code))(
    'no two files of %s give one key different texts, so the exact rows stand',
    (code) => {
      // Maps each key to the file and text last seen. Equal texts in two files are allowed;
      // differing ones are reported with both file names.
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

  // A default at the call shows only while the lookup finds nothing, so a catalogue entry for one
  // of these keys would replace it.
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
        // The default sits in group 2 when passed directly and in group 3 when given as
        // defaultValue. Removing the backslashes turns the source form Don\'t into Don't before
        // the comparison.
        const given = (m[2] ?? m[3]).replace(/\\(.)/g, '$1');
        // The English catalogue comes first, then the manifest's defaults. A key with no text in
        // either, or with null there, is not compared.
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
      // Calls with a string as second argument do not match this pattern, which accepts a closing
      // bracket or an options object after the key. Options that hold a defaultValue are dropped
      // by the test on group 3.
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
  // A separate instance, so switching languages here leaves the application's own runtime alone.
  // The tests below share it, hence the return to English after each.
  const i18n = createTranslationRuntime();
  afterEach(async () => {
    await i18n.changeLanguage('en');
  });

  it('falls back to English for a key the current language lacks', async () => {
    await i18n.changeLanguage('es');
    expect(i18n.t('settings.topUp')).toBe('Top up');
    expect(i18n.t('nav.channels')).toBe('Canales');
  });

  // English is the fallback and lacks these keys too, so the default is reached in every language,
  // and its placeholders are still filled: 42 gives "42%".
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
    // An empty text that exists counts as found: it must come back as it is, not be replaced by
    // the English fallback. The promise is returned so that the runner waits for the assertion.
    i18n.addResource('ja', 'translation', 'common.emptyProbe', '');
    return i18n.changeLanguage('ja').then(() => expect(i18n.t('common.emptyProbe')).toBe(''));
  });

  it('a stored code outside the six reads English, and the menu shows English', async () => {
    // The runtime accepts the unknown code and finds no texts under it, so lookups fall through to
    // English; the menu entry has its own fallback to the first language.
    await i18n.changeLanguage('xx');
    expect(i18n.t('nav.channels')).toBe('Channels');
    expect(currentLanguageEntry('xx').code).toBe('en');
  });
});

// Uses the application's instance, because the listener that sets the document's lang attribute is
// attached to that one and not to runtimes made for tests.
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

describe('German address', () => {
  // These three rows stay formal on purpose; every other row says "du".
  const FORMAL = ['toast.restartAssistant', 'agentForm.pleaseEnterName', 'agentForm.failoverProtectionDesc'];

  it('speaks to the user as "du" outside the rows kept formal', () => {
    // Matches the capitalised forms Ihnen and Ihr with its endings, and a word in -en followed by
    // "Sie", as in "Wählen Sie". A lone "Sie" is not matched, since it can also begin a sentence
    // as "she" or "they".
    const formal = flat(catalogues.de).filter(
      (key) =>
        !FORMAL.includes(key) &&
        /\b(Ihnen|Ihre?[mnrs]?)\b|\b\p{L}+en Sie\b/u.test(textOf(catalogues.de, key) ?? ''),
    );
    expect(formal).toEqual([]);
  });
});
