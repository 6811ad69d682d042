import qrcode from 'qrcode-generator';

// A QR code drawn for a terminal as the real gateway draws it: two module
// rows per text line with half blocks, light modules as ink (the terminal's
// background is dark), inside a quiet zone of light modules.

const QUIET = 2;

export function drawQr(data: string): string[] {
  const qr = qrcode(0, 'M');
  qr.addData(data);
  qr.make();
  const count = qr.getModuleCount();
  const size = count + QUIET * 2;
  const light = (row: number, col: number) => {
    const r = row - QUIET;
    const c = col - QUIET;
    if (r < 0 || c < 0 || r >= count || c >= count) return true;
    return !qr.isDark(r, c);
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let col = 0; col < size; col += 1) {
      const top = light(row, col);
      const bottom = row + 1 < size ? light(row + 1, col) : false;
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines;
}
