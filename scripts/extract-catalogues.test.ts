/*
 * Feeds `extract` small Markdown catalogues and checks what it gets from tables and from prose.
 * The prose and table tests put the shared English text ahead of a German or Japanese one and look
 * at the result under `de` or `ja`. The last test calls `termPairs` directly with single cells of
 * a terms table.
 */
import { describe, expect, it } from 'vitest';
import { extract, termPairs } from './extract-catalogues.mjs';

/**
 * The escaped quotes in the last row reach the parser as `\"`, so that quoted cell has quotes
 * inside it.
 */
const ENGLISH = [
  '# English catalogue',
  '`nav`: the sidebar.',
  '| key | text |',
  '|---|---|',
  '| `skills` | "Skills" |',
  '| `doctor` | "Doctor" |',
  '| `memory` | "Memory" |',
  '`doctor`: the diagnostics.',
  '| key | text |',
  '|---|---|',
  '| `title` | "Halvane Doctor" |',
  '| `clickToStart` | "Click \\"Run\\" to start Halvane Doctor" |',
].join('\n');

describe('rows the catalogue document states in words', () => {
  it('reads a word beside its key, a quoted piece in a key, and the terms table', () => {
    const german = [
      '# German texts',
      '- Two forms: skills are Fähigkeiten in the sidebar (`nav.skills`) and Skills on the skills screen; the diagnostics are Diagnose everywhere except "Halvane Doctor" in `doctor.clickToStart`.',
      '',
      '| English | German |',
      '|---|---|',
      '| memory; a stored memory | Gedächtnis; Erinnerung |',
      '| doctor (the diagnostics) | Diagnose |',
      '| channel | Kanal, plural Kanäle |',
      '',
      '| key | German text | what it shows |',
      '|---|---|---|',
      '| `doctor.title` | "Halvane Diagnose" | the name apart |',
    ].join('\n');
    // Words tied to a key in prose land in `stated`, apart from the rows in `catalogues`.
    const { stated, terms, catalogues } = extract(`${ENGLISH}\n${german}\n`);
    expect(stated.de).toEqual({
      'nav.skills': { holds: ['Fähigkeiten'] },
      'doctor.clickToStart': { holds: ['Halvane Doctor'] },
    });
    // Semicolon lists pair by position: "memory; a stored memory" with "Gedächtnis; Erinnerung"
    // gives two entries. The bracketed note after "doctor" is dropped, while "plural Kanäle"
    // becomes a field of its own.
    expect(terms.de).toEqual([
      { en: 'memory', form: 'Gedächtnis' },
      { en: 'a stored memory', form: 'Erinnerung' },
      { en: 'doctor', form: 'Diagnose' },
      { en: 'channel', form: 'Kanal', plural: 'Kanäle' },
    ]);
    expect(catalogues.de).toEqual({ doctor: { title: 'Halvane Diagnose' } });
  });

  it('reads words and keys in pairs, and a whole text as such', () => {
    const japanese = [
      '# Japanese texts',
      'The sidebar shows ワークスペース and 停止中 (`nav.skills` and `nav.memory`); 設定 (the whole text of `nav.doctor`).',
      'English words stay out: the sidebar (`nav.memory`) and run in `nav.skills`.',
    ].join('\n');
    // Two words before two keys pair in order, so 停止中 goes to `nav.memory`. `is` marks a whole
    // text, `holds` a piece of one. The line of English words adds nothing.
    expect(extract(`${ENGLISH}\n${japanese}\n`).stated.ja).toEqual({
      'nav.skills': { holds: ['ワークスペース'] },
      'nav.doctor': { is: '設定' },
      'nav.memory': { holds: ['停止中'] },
    });
  });

  it.each([
    [
      'sign in, sign out',
      'Anmelden, Abmelden',
      [
        ['sign in', 'Anmelden'],
        ['sign out', 'Abmelden'],
      ],
    ],
    [
      'refresh; update',
      '更新 for both; アップデート in "アップデートを確認" (`settings.checkForUpdates`)',
      [
        ['refresh', '更新'],
        ['update', '更新'],
      ],
    ],
    [
      'enable; disable',
      '有効化 and 無効化 on buttons; 有効 and 無効 as states',
      [
        ['enable', '有効化'],
        ['disable', '無効化'],
      ],
    ],
    ['cron jobs', '定期タスク for the screen; 定期ジョブ for one job', [['cron jobs', '定期タスク']]],
    ['AI', 'KI (also in compounds: KI-Agent)', [['ai', 'KI']]],
  ])('pairs the terms "%s" with "%s"', (en, target, pairs) => {
    // Compares only term and form, so other fields are not checked here. "AI" is expected back as
    // "ai", and 有効 and 無効 after the semicolon give no pairs.
    expect(termPairs(en, target).map((p) => [p.en, p.form])).toEqual(pairs);
  });
});
