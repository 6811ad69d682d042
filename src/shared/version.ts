// The one version order every update decision uses. A leading "v" is ignored,
// parts of plain decimal digits compare as numbers (any other part as 0), and a pre-release ranks below its release:
// "1.2.0-beta.1" < "1.2.0" < "v2.0.0".

interface ParsedVersion {
  /** Each core part as its digits without leading zeros ("0" for a part that is not plain digits). */
  core: string[];
  pre: string[] | null;
}

/** The longest version text taken from outside. */
export const MAX_VERSION_LENGTH = 64;
// C0 and C1 controls, and the marks that reorder text around them.
// eslint-disable-next-line no-control-regex
const UNSAFE_VERSION_CHARS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** Dot-separated decimal numbers, with an optional "v", pre-release and build. */
const VERSION_TEXT =
  /^[vV]?\d+(?:\.\d+)*(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

/** Why a version text from outside cannot be shown or compared, or null when it can. */
export function versionProblem(version: string): string | null {
  if (version.length > MAX_VERSION_LENGTH)
    return `the version is longer than ${MAX_VERSION_LENGTH} characters`;
  if (UNSAFE_VERSION_CHARS.test(version)) return 'the version holds a control or text-direction character';
  if (!VERSION_TEXT.test(version.trim())) return `"${version}" is not a version of dot-separated numbers`;
  return null;
}

/** A part counts only when it is a plain decimal number; any other part counts as 0. */
function corePart(part: string): string {
  return /^\d+$/.test(part) ? part.replace(/^0+(?=\d)/, '') : '0';
}

/** Compares two parts of digits exactly, however long. */
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a === b ? 0 : a < b ? -1 : 1;
}

function parse(version: string): ParsedVersion {
  let text = version.trim();
  if (text.startsWith('v') || text.startsWith('V')) text = text.slice(1);
  const plus = text.indexOf('+');
  if (plus >= 0) text = text.slice(0, plus);
  const dash = text.indexOf('-');
  const coreText = dash >= 0 ? text.slice(0, dash) : text;
  const preText = dash >= 0 ? text.slice(dash + 1) : null;
  const core = coreText.split('.').map(corePart);
  return { core, pre: preText === null ? null : preText.split('.') };
}

function comparePre(a: string[] | null, b: string[] | null): number {
  if (a === null && b === null) return 0;
  if (a === null) return 1;
  if (b === null) return -1;
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (i >= a.length) return -1;
    if (i >= b.length) return 1;
    const x = a[i];
    const y = b[i];
    const xNum = /^\d+$/.test(x);
    const yNum = /^\d+$/.test(y);
    if (xNum && yNum) {
      const diff = Number(x) - Number(y);
      if (diff !== 0) return Math.sign(diff);
    } else if (xNum !== yNum) {
      return xNum ? -1 : 1;
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const left = parse(a);
  const right = parse(b);
  for (let i = 0; i < Math.max(left.core.length, right.core.length); i++) {
    const diff = compareDigits(left.core[i] ?? '0', right.core[i] ?? '0');
    if (diff !== 0) return diff;
  }
  return comparePre(left.pre, right.pre);
}

export function isNewerVersion(latest: string, current: string): boolean {
  return compareVersions(latest, current) > 0;
}
