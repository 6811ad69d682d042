// What the local model server prints and publishes, read into records: its
// model list, its pull progress, its library page, and the names, sizes and
// categories the catalogue derives from a model's name.
import type {
  AvailableModel,
  InstalledModel,
  ModelCategory,
  ModelInstallProgress,
} from '../../../shared/bridge-records';

/**
 * A model id that may reach the server's command line: installed names come
 * verbatim from `list`, so this admits what the server names, and nothing
 * that begins with "-" or holds a blank.
 */
const MODEL_ID = /^[A-Za-z0-9][A-Za-z0-9._/-]*(:[A-Za-z0-9._-]+)?$/;

export function isValidModelId(id: unknown): id is string {
  return typeof id === 'string' && id.length <= 200 && MODEL_ID.test(id);
}

/** What `list` printed, read: the models, whether the header was there, how many other lines were left out. */
export interface ModelListReading {
  models: InstalledModel[];
  header: boolean;
  leftOut: number;
}

// eslint-disable-next-line no-control-regex
const TERMINAL_CODES = /\x1b\[[0-9;?]*[A-Za-z]/g;
const HEX_DIGITS = /^[0-9a-f]+$/i;

/** The output's lines as text, colour codes and carriage returns removed. */
const plainLines = (text: string) => text.replace(TERMINAL_CODES, '').split(/\r?\n|\r/);

/**
 * A model row is a line whose first column is a model id and whose second is
 * the server's digest, a run of hexadecimal digits; its size and time are
 * optional. The header and blank lines are skipped, any other line is left
 * out and counted.
 */
export function parseModelList(stdout: string): ModelListReading {
  const reading: ModelListReading = { models: [], header: false, leftOut: 0 };
  for (const raw of plainLines(stdout)) {
    const line = raw.trim();
    if (line === '') continue;
    const cols = line.split(/\s+/);
    const [full = '', digest = '', number, unit, ...modified] = cols;
    if (full === 'NAME' && digest === 'ID') {
      reading.header = true;
      continue;
    }
    if (!isValidModelId(full) || !HEX_DIGITS.test(digest)) {
      reading.leftOut += 1;
      continue;
    }
    const parts = full.split(':');
    reading.models.push({
      name: parts[0],
      tag: parts[1] || 'latest',
      size: number && unit ? `${number} ${unit}` : 'unknown',
      modified: modified.length ? modified.join(' ') : 'unknown',
      digest,
      status: 'installed',
    });
  }
  return reading;
}

/** The first line of a text that is not blank, control characters removed and shortened for a message. */
export function firstLine(text: string): string {
  const line = plainLines(text).find((l) => l.trim() !== '') ?? '';
  // eslint-disable-next-line no-control-regex
  const plain = line.replace(/[\x00-\x1f\x7f]/g, '').trim();
  return plain.length > 200 ? `${plain.slice(0, 199)}…` : plain;
}

/**
 * The installed models from the end of `list`, or why there are none to be
 * read: a list that failed, or text with neither the header nor a model row.
 * An empty answer with exit 0 is no models.
 */
export function readModelList(ending: {
  code: number | null;
  signal?: string | null;
  stdout: string;
  stderr: string;
}): { models: InstalledModel[]; leftOut: number } | { error: string } {
  if (ending.code !== 0) {
    const said = firstLine(ending.stderr) || firstLine(ending.stdout);
    const how =
      ending.code === null ? `was ended by ${ending.signal ?? 'a signal'}` : `exited with ${ending.code}`;
    return { error: `ollama list ${how}${said ? `: ${said}` : ''}` };
  }
  const reading = parseModelList(ending.stdout);
  if (!reading.header && reading.models.length === 0 && reading.leftOut > 0)
    return { error: `ollama list printed no model list: ${firstLine(ending.stdout)}` };
  return { models: reading.models, leftOut: reading.leftOut };
}

// eslint-disable-next-line no-control-regex
const CSI = /\x1b\[[0-9;]*[A-Za-z]/g;
// eslint-disable-next-line no-control-regex
const PRIVATE_MODE = /\x1b\[\?[0-9]*[hl]/g;
const LEFTOVERS = /\[K|\[A|\[[0-9]+G/g;
const LAYER_LINE = /pulling\s+[\w:]+:\s*(\d+)%/;
const PERCENT = /(\d+)%/;

/** The progress a pull's output so far shows, or nothing when it shows none yet. */
export function progressFromPullOutput(modelName: string, output: string): ModelInstallProgress | null {
  const clean = output.replace(CSI, '').replace(PRIVATE_MODE, '').replace(LEFTOVERS, '');
  const lines = clean.split('\n');
  for (let i = lines.length - 1; i >= 0; i--) {
    const line = lines[i].trim();
    if (line === '' || !PERCENT.test(line)) continue;
    const layer = LAYER_LINE.exec(line);
    if (layer) {
      const n = clampPercent(layer[1]);
      return { modelName, progress: n, status: `Downloading model... ${n}%` };
    }
    const n = clampPercent(PERCENT.exec(line)![1]);
    return { modelName, progress: n, status: `Downloading... ${n}%` };
  }
  const lower = clean.toLowerCase();
  if (lower.includes('pulling manifest')) return { modelName, progress: 1, status: 'Preparing download...' };
  if (lower.includes('verifying')) return { modelName, progress: 95, status: 'Verifying model...' };
  // Only the server's own last word counts: "pull unsuccessful" or "incomplete download" is no success.
  if (lines.some((l) => l.trim() === 'success'))
    return { modelName, progress: 100, status: 'Installation complete' };
  return null;
}

const clampPercent = (digits: string) => Math.min(100, Math.max(0, parseInt(digits, 10)));

/** Distinct model names linked from the library page, lower-cased, in page order. */
export function scrapeLibraryNames(html: string): string[] {
  const seen = new Set<string>();
  for (const m of html.matchAll(/\/library\/([A-Za-z0-9._-]+)/g)) seen.add(m[1].toLowerCase());
  return [...seen];
}

const capitaliseWords = (text: string) =>
  text.replace(
    /(^|[^A-Za-z0-9_])([A-Za-z0-9_])/g,
    (_m, before: string, c: string) => before + c.toUpperCase(),
  );

export function formatModelDisplayName(id: string): string {
  return capitaliseWords(id.split(':')[0].replace(/[-_]/g, ' '));
}

export function getModelDescription(name: string): string {
  const words = name
    .replace(/[-_:]/g, ' ')
    .split(' ')
    .map((w) => (w ? w[0].toUpperCase() + w.slice(1) : w));
  return `${words.join(' ')} - Open-source language model available through Ollama`;
}

/** The parameter count a name states as a token ("3b", "1.5b"), in billions. */
function parameterBillions(name: string): number | null {
  const m = /(\d+(?:\.\d+)?)b\b/.exec(name.toLowerCase());
  return m ? parseFloat(m[1]) : null;
}

const KNOWN_SIZES: Record<string, string> = {
  '1': '~1GB',
  '1.5': '~1GB',
  '2': '~1.5GB',
  '3': '~2GB',
  '7': '~4GB',
  '8': '~4.5GB',
  '13': '~7GB',
  '70': '~40GB',
};

/** A download size estimate; the parameter count is read as a whole token, so 32b is not 2b. */
export function estimateModelSize(name: string): string {
  const billions = parameterBillions(name);
  if (billions !== null) {
    const known = KNOWN_SIZES[String(billions)];
    if (known) return known;
    // About 0.6 GB per billion parameters at the server's usual quantisation.
    return `~${Math.max(1, Math.round(billions * 0.6))}GB`;
  }
  const lower = name.toLowerCase();
  if (lower.includes('embed')) return '~1GB';
  if (lower.includes('code')) return '~3GB';
  return '~4GB';
}

export function categorizeModel(id: string): ModelCategory {
  const lower = id.toLowerCase();
  if (lower.includes('code')) return 'coding';
  if (lower.includes('chat')) return 'chat';
  const billions = parameterBillions(lower);
  if (billions !== null && billions <= 2) return 'lightweight';
  return 'general';
}

export function catalogueEntry(id: string): AvailableModel {
  return {
    id,
    name: formatModelDisplayName(id),
    description: getModelDescription(id),
    size: estimateModelSize(id),
    category: categorizeModel(id),
    provider: 'Community',
    recommended: false,
  };
}

/** Total of the listed sizes in gigabytes, one decimal, half-way going up. */
export function totalStorage(models: InstalledModel[]): string {
  let bytes = 0;
  for (const { size } of models) {
    const n = parseFloat(/^\d+(?:\.\d+)?/.exec(size)?.[0] ?? '');
    if (Number.isNaN(n)) continue;
    if (size.includes('GB')) bytes += n * 1024 ** 3;
    else if (size.includes('MB')) bytes += n * 1024 ** 2;
  }
  const gb = bytes / 1024 ** 3;
  // Rounded in tenths with a small tolerance, so 1.25 (a binary fraction away) still goes up.
  return `${(Math.round(gb * 10 + 1e-9) / 10).toFixed(1)}GB`;
}
