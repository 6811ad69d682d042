// Finding a QR code that a command drew with block characters in its terminal
// output, and stripping the terminal escape sequences around it.

/* eslint-disable no-control-regex */
const CONTROL_SEQUENCE = /\x1b\[[0-9;?]*[\x20-\x2f]*[\x40-\x7e]/g;
const OS_COMMAND = /\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g;
const TWO_CHARACTER = /\x1b[\x40-\x5a\x5c-\x5f]/g;
/* eslint-enable no-control-regex */

export function stripAnsi(text: string): string {
  return text.replace(CONTROL_SEQUENCE, '').replace(OS_COMMAND, '').replace(TWO_CHARACTER, '');
}

const MIN_QR_LINE = 8;
const MIN_QR_LINES = 16;

function isQrLine(line: string): boolean {
  return line.length >= MIN_QR_LINE && (line.includes('▀') || line.includes('▄') || line.includes('█'));
}

/** The longest run (the first of equal runs) of at least 16 consecutive block-drawn lines. */
export function extractTerminalQr(buffer: string): string | null {
  const lines = stripAnsi(buffer).split('\n');
  let bestStart = -1;
  let bestLength = 0;
  let runStart = -1;
  for (let i = 0; i <= lines.length; i += 1) {
    if (i < lines.length && isQrLine(lines[i])) {
      if (runStart < 0) runStart = i;
      continue;
    }
    if (runStart >= 0) {
      const length = i - runStart;
      if (length > bestLength) {
        bestStart = runStart;
        bestLength = length;
      }
      runStart = -1;
    }
  }
  if (bestLength < MIN_QR_LINES) return null;
  return lines.slice(bestStart, bestStart + bestLength).join('\n');
}

export const extractWhatsAppQr = extractTerminalQr;

/**
 * The part of a growing output buffer the QR rule needs to look at: a QR code
 * drawing is a few kilobytes, so a bounded tail, begun at a line start, holds
 * any that is still being drawn without rescanning everything on every chunk.
 */
export const QR_SCAN_WINDOW = 64 * 1024;

export function qrScanTail(buffer: string, window = QR_SCAN_WINDOW): string {
  if (buffer.length <= window) return buffer;
  const tail = buffer.slice(buffer.length - window);
  const firstBreak = tail.indexOf('\n');
  return firstBreak < 0 ? tail : tail.slice(firstBreak + 1);
}
