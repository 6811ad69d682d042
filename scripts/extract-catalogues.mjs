#!/usr/bin/env node
// Reads the catalogue document (Markdown) given as the first argument and
// writes what it fixes word for word:
//   src/dashboard/i18n/locales/<code>/catalogue.json  the exact texts per language
//   src/dashboard/i18n/catalogue-keys.json            the key set of every language
//                                                      and the English defaults at the call
// Rows that our own fixes reword (mended-keys.json) are left out where the
// fix applies; their texts are hand-written like the rest.
// The texts the document leaves to us live in the hand-written files beside
// catalogue.json; the checker test holds the two together.
//
//   node scripts/extract-catalogues.mjs <document.md>
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** A language section: its exact rows (tables first, then quotes in the prose) and the keys it lacks. */
function readLanguage(lines, english) {
  const texts = {};
  const fromProse = {};
  const lacks = new Set();
  let inLackList = false;
  let lackHeaderSeen = false;
  for (const line of lines) {
    const cells = tableCells(line);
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
  return { texts: { ...fromProse, ...texts }, lacks };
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
    else if (code) languages[code] = readLanguage(section.lines, english.texts);
  }
  const order = [...english.keys];
  const mendedIn = (code, key) => mended.some((m) => m.key === key && (m.languages ?? [code]).includes(code));
  for (const key of Object.keys(english.texts)) if (mendedIn('en', key)) delete english.texts[key];
  for (const [code, { texts }] of Object.entries(languages)) {
    for (const key of Object.keys(texts)) if (mendedIn(code, key)) delete texts[key];
  }
  const keySets = { en: order };
  const catalogues = { en: nest(english.texts, order) };
  const problems = [];
  for (const [code, { texts, lacks }] of Object.entries(languages)) {
    for (const key of [...lacks, ...Object.keys(texts)]) {
      if (!english.keys.has(key)) problems.push(`${code}: ${key} is no English catalogue key`);
    }
    for (const key of lacks) if (key in texts) problems.push(`${code}: ${key} is lacked and given`);
    keySets[code] = order.filter((k) => !lacks.has(k));
    catalogues[code] = nest(texts, order);
  }
  return { namespaces: english.namespaces, keySets, catalogues, defaults: english.defaults, problems };
}

function main() {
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
    writeFileSync(join(dir, 'catalogue.json'), `${JSON.stringify(catalogue, null, 2)}\n`);
    const count = Object.values(catalogue).reduce((n, ns) => n + Object.keys(ns).length, 0);
    console.log(`${code}: ${count} exact texts, ${result.keySets[code].length} keys`);
  }
  const manifest = { namespaces: result.namespaces, keys: result.keySets, defaults: result.defaults };
  writeFileSync(join(root, 'catalogue-keys.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
