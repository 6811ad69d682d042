import jsQR from 'jsqr';

/**
 * Reads a QR code drawn with half blocks (block characters as light modules,
 * two module rows per line) back to its text, by rendering it to pixels and
 * running a real decoder over them. Answers null when nothing decodes.
 */
export function decodeTerminalQr(text: string, scale = 4): string | null {
  const lines = text.split('\n').map((l) => [...l.replace(/\r$/, '')]);
  const cols = Math.max(...lines.map((l) => l.length));
  const margin = 4;
  const modulesHigh = lines.length * 2;
  const width = (cols + margin * 2) * scale;
  const height = (modulesHigh + margin * 2) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  const paint = (mx: number, my: number, light: boolean) => {
    if (light) return;
    for (let y = 0; y < scale; y += 1)
      for (let x = 0; x < scale; x += 1) {
        const i = (((my + margin) * scale + y) * width + (mx + margin) * scale + x) * 4;
        pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
      }
  };
  lines.forEach((line, row) => {
    for (let col = 0; col < cols; col += 1) {
      const ch = line[col] ?? ' ';
      paint(col, row * 2, ch === '█' || ch === '▀');
      paint(col, row * 2 + 1, ch === '█' || ch === '▄');
    }
  });
  return jsQR(pixels, width, height)?.data ?? null;
}
