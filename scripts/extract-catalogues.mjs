#!/usr/bin/env node
// Reads the catalogue document (Markdown) given as the first argument and
// writes what it fixes word for word:
//   src/dashboard/i18n/locales/<code>/catalogue.json  the exact texts per language
//   src/dashboard/i18n/catalogue-keys.json            the key set of every language,
//                                                      the English defaults at the call,
//                                                      the rows stated in words and the
//                                                      rows our own fixes mend away from
// Rows that our own fixes reword (mended-keys.json) are left out where the
// fix applies; their texts are hand-written like the rest.
// The texts the document leaves to us live in the hand-written files beside
// catalogue.json; the checker test holds the two together.
//
//   node scripts/extract-catalogues.mjs <document.md>
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import prettier from 'prettier';

const LANGUAGE_HEADINGS = [
  ['en', /English catalogue/],
  ['es', /Spanish texts/],
  ['pt', /Brazilian Portuguese texts/],
  ['zh', /Simplified Chinese texts/],
  ['de', /German texts/],
  ['ja', /Japanese texts/],
];

/** Splits the document into its top-level sections by `# ` headings. */
function sections(markdown) {
  const out = [];
  let current = null;
  for (const line of markdown.split('\n')) {
    if (line.startsWith('# ')) {
      current = { heading: line, lines: [] };
      out.push(current);
    } else if (current) current.lines.push(line);
  }
  return out;
}

function tableCells(line) {
  if (!line.startsWith('|')) return null;
  const cells = line
    .split('|')
    .slice(1, -1)
    .map((c) => c.trim());
  return cells.length >= 2 ? cells : null;
}

/**
 * The text of a table cell when the cell states it exactly: one quoted text,
 * or quoted paragraphs joined by an empty line. Prose that only describes a
 * text yields undefined.
 */
export function exactText(cell, sameAs = () => undefined) {
  const whole = /^"(.*)"$/s.exec(cell);
  const paragraphs =
    /^(?:two paragraphs: )?"(.*?)", (?:an|one) empty line, then (?:"(.*)"|the same second paragraph as `(\w+)`)$/.exec(
      cell,
    ) ?? /^"(.*?)", two line feeds, then "(.*)"$/.exec(cell);
  if (paragraphs) {
    const second = paragraphs[2] ?? sameAs(paragraphs[3])?.split('\n\n')[1];
    return second === undefined ? undefined : `${paragraphs[1]}\n\n${second}`;
  }
  const lines = /^two lines: "(.*)" and "(.*)"$/.exec(cell);
  if (lines) return `${lines[1]}\n${lines[2]}`;
  // A quoted start and end around words that describe the rest of the text.
  if (whole && /" followed by /.test(cell)) return undefined;
  return whole?.[1];
}

const NAMESPACE_LINE = /^`([A-Za-z]+)`( \(default at the call only\))?: /;

/** The English sections: namespaces, their catalogue keys and texts, and the defaults at the call. */
function readEnglish(lines, english) {
  let ns = null;
  let defaults = false;
  for (const line of lines) {
    const head = NAMESPACE_LINE.exec(line);
    if (head) {
      ns = head[1];
      defaults = Boolean(head[2]);
      if (!defaults) english.namespaces.push(ns);
      // "Its N keys: `a`, `b`, ..., and, as defaults at the call, `x` and `y`."
      const list = /Its \d+ keys: (.*?)(?:\. The telling rows:|$)/.exec(line);
      if (list) {
        const [inCatalogue, atTheCall = ''] = list[1].split(/,? and, as defaults at the call,/);
        for (const [, key] of inCatalogue.matchAll(/`(\w+)`/g)) english.keys.add(`${ns}.${key}`);
        for (const [, key] of atTheCall.matchAll(/`(\w+)`/g)) english.defaults[`${ns}.${key}`] ??= null;
      }
      continue;
    }
    if (!ns) continue;
    if (/^Default at the call:/.test(line)) {
      defaults = true;
      continue;
    }
    const cells = tableCells(line);
    const key = cells && /^`(\w+)`$/.exec(cells[0])?.[1];
    if (!key) continue;
    const full = `${ns}.${key}`;
    const text = exactText(cells[1], (k) => english.texts[`${ns}.${k}`]);
    if (defaults) {
      english.defaults[full] = text ?? null;
    } else {
      english.keys.add(full);
      if (text !== undefined) english.texts[full] = text;
    }
  }
}

// Quotes in running text name a row in three forms:
//   `ns.key` "text"     `ns.key` ("text")     "text" (`ns.key`)  or  ("text", `ns.key`)
// A quoted text in running text holds no quote of its own, except after a key,
// where the whole quotation up to the mark that ends it is taken.
const KEY = String.raw`\`(\w+\.\w+)\``;
const KEY_THEN_TEXT = new RegExp(
  KEY + String.raw`(?: alone says)? "((?:[^"]|"(?![,;)]|\s\(|\s*$|\.\s))*?)"(?=[,;)]|\s\(|\s|\.|$)`,
  'g',
);
const KEY_THEN_PAREN = new RegExp(KEY + String.raw` \("([^"]*)"\)`, 'g');
// One or more quoted texts, then their keys in the same order.
const TEXTS_THEN_KEYS = new RegExp(
  String.raw`(?:^|[\s(])((?:"[^"]*"(?:, and |, | and |、)?)+)(?: \(|, )((?:\`\w+\.\w+\`(?:, and |, | and )?)+)[);]`,
  'g',
);

/**
 * Running text also quotes pieces of rows ("a path stays as in English:
 * "~/.halvane/hooks/""). A piece that starts in lower case where the English
 * row starts with a capital, or is far shorter than it, is no whole row.
 */
function wholeRow(text, englishText) {
  if (englishText === undefined) return true;
  // Lengths say nothing between Latin and CJK script.
  if (/[\u3000-\u9fff\uff00-\uffef]/.test(text)) return true;
  const ratio = text.length / Math.max(1, englishText.length);
  if (ratio < 0.3) return false;
  const lowerStart = !/^[\p{Lu}\p{N}"{¿¡<(*]/u.test(text);
  return !(lowerStart && /^[A-Z]/.test(englishText) && ratio < 0.6);
}

function proseRows(line, into, english) {
  const take = (key, text) => {
    if (!(key in into) && wholeRow(text, english[key])) into[key] = text;
  };
  for (const m of line.matchAll(KEY_THEN_TEXT)) take(m[1], m[2]);
  for (const m of line.matchAll(KEY_THEN_PAREN)) take(m[1], m[2]);
  for (const m of line.matchAll(TEXTS_THEN_KEYS)) {
    const texts = [...m[1].matchAll(/"([^"]*)"/g)].map((t) => t[1]);
    const keys = [...m[2].matchAll(/`(\w+\.\w+)`/g)].map((k) => k[1]);
    // A run may begin with quotes that belong to the sentence before; the
    // last texts pair with the keys. One text before several keys is a piece
    // they share, not a row of each.
    if (texts.length >= keys.length) {
      const own = texts.slice(texts.length - keys.length);
      keys.forEach((key, i) => take(key, own[i]));
    }
  }
}

/** Splits on a mark outside quotes and brackets. */
function splitTop(text, mark) {
  const out = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && text.startsWith(mark, i)) {
      out.push(text.slice(start, i).trim());
      start = i + mark.length;
    }
  }
  out.push(text.slice(start).trim());
  return out.filter(Boolean);
}

/**
 * The word or words a cell of a terms table gives before its remarks:
 * "Kanal, plural Kanäle", "KI (also in compounds: …)", "定期タスク for the
 * screen", "Geplante Aufgaben". Remarks start at a bracket, a comma or a
 * lower-case English word.
 */
function leadingForm(part) {
  const head = /^(.*?)(?=\s*\(|,|\s+(?:[a-z][a-z']*)(?:\s|$)|$)/u.exec(part)[1].trim();
  return head.replace(/^"(.*)"$/, '$1');
}

/**
 * One row of a language's terms table (English | that language): the English
 * terms, each with the word that stands for it. Groups split by ";" pair up in
 * order; a comma list pairs with a comma list of the same length; "X and Y"
 * pairs with two groups; "for both" and a single word serve every group.
 */
export function termPairs(englishCell, targetCell) {
  const groups = splitTop(englishCell, ';').map((g) =>
    splitTop(g.replace(/\s*\([^)]*\)/g, ''), ',').map((t) => t.trim().toLowerCase()),
  );
  const parts = splitTop(targetCell, ';');
  const pairs = [];
  const add = (terms, part) => {
    const form = leadingForm(part);
    if (!form) return;
    const plural = /,\s*plural\s+([^\s,;()]+)/.exec(part)?.[1];
    const commaForms = splitTop(part.replace(/\s*\([^)]*\)/g, ''), ',').map(leadingForm);
    if (terms.length > 1 && commaForms.length === terms.length && commaForms.every(Boolean)) {
      terms.forEach((en, i) => pairs.push({ en, form: commaForms[i] }));
      return;
    }
    for (const en of terms) pairs.push(plural ? { en, form, plural } : { en, form });
  };
  const firstAnd = splitTop(parts[0] ?? '', ' and ');
  if (groups.length > 1 && firstAnd.length === groups.length) {
    groups.forEach((terms, i) => add(terms, firstAnd[i]));
  } else if (parts.length === 1 || /\bfor (?:both|all)\b/.test(parts[0])) {
    add(groups.flat(), parts[0]);
  } else {
    groups.forEach((terms, i) => parts[i] && add(terms, parts[i]));
  }
  return pairs;
}

const CJK = /[\u3040-\u30ff\u3400-\u9fff]/;

/** Whether a word beside a key is a word of the language and not of the English prose around it. */
function ownWord(code, word) {
  if (code === 'zh' || code === 'ja') return CJK.test(word);
  return /^\p{Lu}/u.test(word) || /[^\p{ASCII}]/u.test(word);
}

// A word of the language named beside its keys, outside quotes:
//   Fähigkeiten in the sidebar (`nav.skills`)     Erlaubnisliste in `skills.blockedByAllowlist`
//   停止中 (`browser.stopped`)     記憶 ("…", `memory.searchPlaceholder`)
//   有効 and 無効 as states (`common.enabled`, `common.disabled`)
//   設定 (the whole text of `settings.title`, `common.configure` and `channels.setup`)
// or a quoted piece with " in " before its keys: "Halvane Doctor" in `doctor.clickToStart`.
const BQ = '`';
const WORD = String.raw`[\p{L}\p{M}][\p{L}\p{M}\p{N}\-]*`;
const WORDS = String.raw`${WORD}(?:(?:, and |, | and |、)${WORD})*`;
const KEY_IN_LIST = String.raw`(?:"[^"]*", )?${BQ}\w+\.\w+${BQ}`;
const KEY_LIST = String.raw`${KEY_IN_LIST}(?:(?:, and |, | and |; )${KEY_IN_LIST})*`;
// A qualifier between word and keys is lower-case English ("in the sidebar",
// "for the speech server's start button") or a masked quotation.
const QUALIFIER = String.raw`(?: (?:in|on|for|as|inside)(?: (?!in ${BQ})[a-z'"·]+)*?)?`;
const WORDS_BESIDE_KEYS = new RegExp(
  String.raw`(?<![\p{L}\p{M}"\-])(${WORDS})${QUALIFIER}(?: \(((?:also |the whole text of )?${KEY_LIST})(?:; [^)${BQ}]*)?\)| in (${KEY_LIST}))`,
  'gu',
);
const PIECE_IN_KEYS = new RegExp(String.raw`"([^"]+)",? in (${KEY_LIST})`, 'g');
const KEY_ALONE_WRITES = new RegExp(String.raw`${BQ}(\w+\.\w+)${BQ} alone writes (${WORD})`, 'gu');

/**
 * Rows the prose states in words rather than quotes: a key whose text holds a
 * given word, or whose whole text is that word.
 */
function wordRows(code, line, into, english) {
  const state = (key, word, whole, quoted = false) => {
    // A bare word that the English row holds too is English prose, not a row.
    if (!quoted && english[key]?.includes(word)) return;
    const row = (into[key] ??= {});
    if (whole) row.is = word;
    else if (!(row.holds ??= []).includes(word)) row.holds.push(word);
  };
  const bare = line.replace(/"[^"]*"/g, (q) => q.replace(/[^"]/g, '·'));
  for (const m of bare.matchAll(WORDS_BESIDE_KEYS)) {
    const words = m[1].split(/, and |, | and |、/);
    const list = m[2] ?? m[3];
    const keys = [...list.matchAll(/`(\w+\.\w+)`/g)].map((k) => k[1]);
    const whole = /^the whole text of /.test(list);
    // Words pair with keys in order; a list that also caught English words
    // ("screen, Erlaubnisliste in …") pairs by its own words only.
    const own = words.filter((w) => ownWord(code, w));
    const paired =
      words.length === keys.length
        ? words
        : own.length === keys.length
          ? own
          : own.length === 1
            ? keys.map(() => own[0])
            : [];
    paired.forEach((word, i) => ownWord(code, word) && state(keys[i], word, whole));
  }
  for (const m of line.matchAll(PIECE_IN_KEYS)) {
    // Quoted pieces are read from the line itself; the masked copy only
    // keeps them from passing for words above.
    for (const [, key] of m[2].matchAll(/`(\w+\.\w+)`/g)) state(key, m[1], false, true);
  }
  for (const m of bare.matchAll(KEY_ALONE_WRITES)) if (ownWord(code, m[2])) state(m[1], m[2], false);
}

/** A language section: its exact rows (tables first, then quotes in the prose) and the keys it lacks. */
function readLanguage(code, lines, english) {
  const texts = {};
  const fromProse = {};
  const stated = {};
  const terms = [];
  const lacks = new Set();
  let inLackList = false;
  let lackHeaderSeen = false;
  let inTermsTable = false;
  for (const line of lines) {
    const cells = tableCells(line);
    // The terms table: "| English | German |", one English term to a row.
    if (cells?.[0] === 'English' && cells.length === 2) {
      inTermsTable = true;
      continue;
    }
    if (inTermsTable && !cells) inTermsTable = false;
    if (inTermsTable && !/^-+$/.test(cells[0])) terms.push(...termPairs(cells[0], cells[1]));
    wordRows(code, line, stated, english);
    const key = cells && /^`(\w+\.\w+)`$/.exec(cells[0])?.[1];
    if (key) {
      const text = exactText(cells[1]);
      if (text !== undefined) texts[key] = text;
    }
    // The keys a language lacks: a list or table after the line that
    // introduces them, or the last column of a coverage table so headed.
    if (
      /keys (?:in use )?(?:that \w+ lacks|that have no|have no|with an English row and no)|keys that \w+ lacks/i.test(
        line,
      )
    ) {
      inLackList = true;
      lackHeaderSeen = false;
      if (cells) lackHeaderSeen = true;
      continue;
    }
    if (inLackList) {
      if (line.trim() === '') {
        if (lackHeaderSeen) inLackList = false;
        continue;
      }
      if (line.startsWith('-') || line.startsWith('|')) {
        lackHeaderSeen = true;
        const lacked = line.startsWith('|') ? cells.at(-1) : line;
        for (const [, k] of lacked.matchAll(/`(\w+\.\w+)`/g)) lacks.add(k);
        continue;
      }
      // The introducing sentence may run on before its list begins.
      if (!lackHeaderSeen) continue;
      inLackList = false;
    }
    if (!cells) proseRows(line, fromProse, english);
  }
  return { texts: { ...fromProse, ...texts }, lacks, stated, terms };
}

/** Orders a flat key→text map into namespaces, in the catalogue's namespace and key order. */
function nest(flat, order) {
  const out = {};
  for (const full of order) {
    if (!(full in flat)) continue;
    const [ns, key] = full.split('.');
    (out[ns] ??= {})[key] = flat[full];
  }
  return out;
}

/**
 * `mended`: rows our own fixes add or reword ({ key, languages? }); the
 * document's row of such a key is left out of the languages the fix covers.
 */
export function extract(markdown, mended = []) {
  const english = { namespaces: [], keys: new Set(), texts: {}, defaults: {} };
  const languages = {};
  for (const section of sections(markdown)) {
    const code = LANGUAGE_HEADINGS.find(([, re]) => re.test(section.heading))?.[0];
    if (code === 'en') readEnglish(section.lines, english);
    else if (code) languages[code] = readLanguage(code, section.lines, english.texts);
  }
  const order = [...english.keys];
  const mendedIn = (code, key) => mended.some((m) => m.key === key && (m.languages ?? [code]).includes(code));
  // The rows a fix rewords are left out, and kept aside so that the checker
  // can tell a mended row from the row it mends.
  const mendedFrom = {};
  const leaveOut = (code, texts) => {
    for (const key of Object.keys(texts)) {
      if (!mendedIn(code, key)) continue;
      (mendedFrom[code] ??= {})[key] = texts[key];
      delete texts[key];
    }
  };
  leaveOut('en', english.texts);
  for (const [code, { texts, stated }] of Object.entries(languages)) {
    leaveOut(code, texts);
    for (const key of Object.keys(stated)) if (mendedIn(code, key)) delete stated[key];
  }
  const keySets = { en: order };
  const catalogues = { en: nest(english.texts, order) };
  const stated = {};
  const terms = {};
  const problems = [];
  for (const [code, language] of Object.entries(languages)) {
    const { texts, lacks } = language;
    for (const key of [...lacks, ...Object.keys(texts), ...Object.keys(language.stated)]) {
      if (!english.keys.has(key)) problems.push(`${code}: ${key} is no English catalogue key`);
    }
    for (const key of lacks) if (key in texts) problems.push(`${code}: ${key} is lacked and given`);
    keySets[code] = order.filter((k) => !lacks.has(k));
    catalogues[code] = nest(texts, order);
    // A key the document quotes is held to its exact row; the words are for the others.
    const own = Object.fromEntries(
      order
        .filter((k) => k in language.stated && !lacks.has(k) && !(k in texts))
        .map((k) => [k, language.stated[k]]),
    );
    if (Object.keys(own).length > 0) stated[code] = own;
    if (language.terms.length > 0) terms[code] = language.terms;
  }
  return {
    namespaces: english.namespaces,
    keySets,
    catalogues,
    defaults: english.defaults,
    stated,
    terms,
    mendedFrom,
    problems,
  };
}

/** Writes JSON as the repository's formatter would, so a fresh extraction shows only real changes. */
async function writeJson(file, value) {
  const options = (await prettier.resolveConfig(file)) ?? {};
  writeFileSync(file, await prettier.format(JSON.stringify(value, null, 2), { ...options, filepath: file }));
}

async function main() {
  const [documentPath] = process.argv.slice(2);
  if (!documentPath) {
    console.error('usage: node scripts/extract-catalogues.mjs <document.md>');
    process.exit(2);
  }
  const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'dashboard', 'i18n');
  const mended = JSON.parse(readFileSync(join(root, 'mended-keys.json'), 'utf8'));
  const result = extract(readFileSync(documentPath, 'utf8'), mended);
  if (result.problems.length > 0) {
    console.error(result.problems.join('\n'));
    process.exit(1);
  }
  for (const [code, catalogue] of Object.entries(result.catalogues)) {
    const dir = join(root, 'locales', code);
    mkdirSync(dir, { recursive: true });
    await writeJson(join(dir, 'catalogue.json'), catalogue);
    const count = Object.values(catalogue).reduce((n, ns) => n + Object.keys(ns).length, 0);
    console.log(`${code}: ${count} exact texts, ${result.keySets[code].length} keys`);
  }
  const manifest = {
    namespaces: result.namespaces,
    keys: result.keySets,
    defaults: result.defaults,
    stated: result.stated,
    terms: result.terms,
    mendedFrom: result.mendedFrom,
  };
  await writeJson(join(root, 'catalogue-keys.json'), manifest);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
