// The rows naming the other readers of outside output stay true: each names
// a reader that is where the row says, and each file row is opened by a row
// of the stored-file table.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { STORED_FILE_TABLE } from '../support/stored-file-table';
import { OUTSIDE_READERS } from './outside-readers';

const MAIN = path.resolve(__dirname, '..');

describe('the readers of outside output named in the table', () => {
  it.each(OUTSIDE_READERS.map((row) => [row.what, row] as const))('%s', (_what, row) => {
    const source = readFileSync(path.join(MAIN, row.reader.module), 'utf8');
    expect(source).toMatch(new RegExp(`(function|class|async|\\n  )\\s*${row.reader.name}\\b`));
    if (row.storedFile) expect(STORED_FILE_TABLE.map((r) => r.id)).toContain(row.storedFile);
  });
});
