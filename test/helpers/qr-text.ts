import qrcode from 'qrcode-generator';

/**
 * A QR code drawn as a terminal program draws it: half blocks, two module
 * rows per line, inside a quiet zone of `quiet` light modules. `inkIsDark`
 * says which modules are the ink: a program made for dark terminals inks the
 * light ones. An odd number of module rows leaves the last line's lower half
 * blank, as a terminal shows it.
 */
export function drawTerminalQr(data: string, options: { inkIsDark: boolean; quiet: number }): string {
  const qr = qrcode(0, 'M');
  qr.addData(data);
  qr.make();
  const count = qr.getModuleCount();
  const { inkIsDark, quiet } = options;
  const size = count + quiet * 2;
  const ink = (row: number, col: number) => {
    if (row >= size) return false;
    const r = row - quiet;
    const c = col - quiet;
    const dark = r >= 0 && c >= 0 && r < count && c < count && qr.isDark(r, c);
    return dark === inkIsDark;
  };
  const lines: string[] = [];
  for (let row = 0; row < size; row += 2) {
    let line = '';
    for (let col = 0; col < size; col += 1) {
      const top = ink(row, col);
      const bottom = ink(row + 1, col);
      line += top && bottom ? '█' : top ? '▀' : bottom ? '▄' : ' ';
    }
    lines.push(line);
  }
  return lines.join('\n');
}
