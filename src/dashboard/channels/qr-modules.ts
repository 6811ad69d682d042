// Reading a terminal-drawn QR code back into its modules. A terminal draws
// the code with half blocks, two module rows per text line, but which of ink
// and blank stands for a dark module depends on the program and on the
// terminal it expects: on a dark terminal the light modules are the ink. The
// text alone settles it, since a finder pattern's outer ring is dark: the
// reading in which three finder patterns stand at the corners of a square is
// the code. A text that neither reading makes a code of answers null.

export interface QrModules {
  /** Modules per side of the code itself, without any quiet zone. */
  size: number;
  /** Row-major darkness of the code's modules, `size * size` of them. */
  dark: boolean[];
}

const UPPER = '▀';
const LOWER = '▄';
const FULL = '█';

/** Larger than any QR code with a generous quiet zone; bounds the work done on outside text. */
const MAX_MODULES = 256;
const FINDER = 7;
const SMALLEST = 21;
const LARGEST = 177;

interface InkGrid {
  rows: number;
  cols: number;
  ink: Uint8Array;
}

function inkGrid(text: string): InkGrid | null {
  const raw = text.split('\n');
  const rows = raw.length * 2;
  if (rows > MAX_MODULES || rows < SMALLEST) return null;
  const lines = raw.map((l) => [...l.replace(/\r$/, '')]);
  const cols = lines.reduce((most, l) => Math.max(most, l.length), 0);
  if (cols > MAX_MODULES || cols < SMALLEST) return null;
  const ink = new Uint8Array(rows * cols);
  lines.forEach((line, y) => {
    line.forEach((ch, x) => {
      if (ch === FULL || ch === UPPER) ink[y * 2 * cols + x] = 1;
      if (ch === FULL || ch === LOWER) ink[(y * 2 + 1) * cols + x] = 1;
    });
  });
  return { rows, cols, ink };
}

function finderDark(i: number, j: number): boolean {
  const ring = i === 0 || i === 6 || j === 0 || j === 6;
  const core = i >= 2 && i <= 4 && j >= 2 && j <= 4;
  return ring || core;
}

/** Reads the code out of a grid in which `inkIsDark` says what ink stands for. */
function findCode(grid: InkGrid, inkIsDark: boolean): QrModules | null {
  const { rows, cols, ink } = grid;
  const dark = (r: number, c: number) => (ink[r * cols + c] === 1) === inkIsDark;
  const isFinder = (r: number, c: number) => {
    for (let i = 0; i < FINDER; i += 1)
      for (let j = 0; j < FINDER; j += 1) if (dark(r + i, c + j) !== finderDark(i, j)) return false;
    return true;
  };
  const finders = new Set<number>();
  const key = (r: number, c: number) => r * cols + c;
  for (let r = 0; r + FINDER <= rows; r += 1)
    for (let c = 0; c + FINDER <= cols; c += 1) if (isFinder(r, c)) finders.add(key(r, c));

  // The timing patterns join the finders with alternating modules, beginning dark.
  const timed = (r: number, c: number, size: number) => {
    for (let k = 8; k < size - 8; k += 1) {
      const expected = k % 2 === 0;
      if (dark(r + 6, c + k) !== expected || dark(r + k, c + 6) !== expected) return false;
    }
    return true;
  };
  for (const at of finders) {
    const r = Math.floor(at / cols);
    const c = at % cols;
    for (let size = SMALLEST; size <= LARGEST; size += 4) {
      const far = size - FINDER;
      if (r + size > rows || c + size > cols) break;
      if (!finders.has(key(r, c + far)) || !finders.has(key(r + far, c)) || !timed(r, c, size)) continue;
      const modules: boolean[] = [];
      for (let i = 0; i < size; i += 1) for (let j = 0; j < size; j += 1) modules.push(dark(r + i, c + j));
      return { size, dark: modules };
    }
  }
  return null;
}

/** The code a terminal drew, dark modules as dark whichever way the text drew them; null when it holds none. */
export function readTerminalQr(text: string): QrModules | null {
  const grid = inkGrid(text);
  if (!grid) return null;
  return findCode(grid, true) ?? findCode(grid, false);
}

export interface ModuleRun {
  row: number;
  col: number;
  length: number;
}

/** The dark modules as horizontal runs, so a drawing needs one shape per run rather than per module. */
export function darkRuns(code: QrModules): ModuleRun[] {
  const runs: ModuleRun[] = [];
  for (let row = 0; row < code.size; row += 1) {
    let start = -1;
    for (let col = 0; col <= code.size; col += 1) {
      const isDark = col < code.size && code.dark[row * code.size + col];
      if (isDark && start < 0) start = col;
      if (!isDark && start >= 0) {
        runs.push({ row, col: start, length: col - start });
        start = -1;
      }
    }
  }
  return runs;
}
