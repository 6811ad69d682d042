import jsQR from 'jsqr';

// Reading QR codes back with a real decoder that is told never to invert:
// what does not decode as drawn does not decode at all.

function decodeGrid(cols: number, rows: number, dark: (x: number, y: number) => boolean, scale: number) {
  const width = cols * scale;
  const height = rows * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      if (!dark(Math.floor(x / scale), Math.floor(y / scale))) continue;
      const i = (y * width + x) * 4;
      pixels[i] = pixels[i + 1] = pixels[i + 2] = 0;
    }
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/**
 * Reads a QR code that a terminal drew with half blocks (two module rows per
 * line) back to its text. Which glyphs are the dark modules is not assumed:
 * the text is rendered once with ink as dark and once with ink as light, and
 * the rendering that decodes says which the text holds.
 */
export function decodeTerminalQr(text: string, scale = 4): { data: string; inkIsDark: boolean } | null {
  const lines = text.split('\n').map((l) => [...l.replace(/\r$/, '')]);
  const cols = Math.max(...lines.map((l) => l.length));
  const margin = 4;
  const ink = (x: number, y: number) => {
    const ch = lines[Math.floor(y / 2)]?.[x] ?? ' ';
    return ch === '█' || (y % 2 === 0 ? ch === '▀' : ch === '▄');
  };
  const inside = (x: number, y: number) => x >= 0 && y >= 0 && x < cols && y < lines.length * 2;
  for (const inkIsDark of [true, false]) {
    const data = decodeGrid(
      cols + margin * 2,
      lines.length * 2 + margin * 2,
      (x, y) => inside(x - margin, y - margin) && ink(x - margin, y - margin) === inkIsDark,
      scale,
    );
    if (data !== null) return { data, inkIsDark };
  }
  return null;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
}

function boxesOf(svg: Element): { side: number; boxes: Box[] } {
  const [, , w, h] = (svg.getAttribute('viewBox') ?? '').split(/\s+/).map(Number);
  if (!w || w !== h) throw new Error(`not a square drawing: viewBox ${svg.getAttribute('viewBox')}`);
  const boxes = [...svg.querySelectorAll('*')].map((el) => {
    if (el.tagName.toLowerCase() !== 'rect') throw new Error(`unexpected <${el.tagName}> in the drawing`);
    const num = (a: string) => Number(el.getAttribute(a) ?? 0);
    return {
      x: num('x'),
      y: num('y'),
      width: num('width'),
      height: num('height'),
      fill: el.getAttribute('fill') ?? '',
    };
  });
  return { side: w, boxes };
}

const SHADE: Record<string, boolean> = { '#000': true, '#000000': true, '#fff': false, '#ffffff': false };

/**
 * Paints a QR drawing made of filled rectangles, as the page holds it, in
 * document order and with nothing added around it, and decodes the picture.
 * Also answers how many light modules lie between the dark ones and each edge.
 */
export function decodeDrawnQr(svg: Element, scale = 4): { data: string | null; quietZone: number } {
  const { side, boxes } = boxesOf(svg);
  const dark = new Uint8Array(side * side);
  for (const b of boxes) {
    const shade = SHADE[b.fill.toLowerCase()];
    if (shade === undefined) throw new Error(`unexpected fill ${b.fill}`);
    for (let y = b.y; y < b.y + b.height; y += 1)
      for (let x = b.x; x < b.x + b.width; x += 1) dark[y * side + x] = shade ? 1 : 0;
  }
  let quietZone = side;
  for (let y = 0; y < side; y += 1)
    for (let x = 0; x < side; x += 1)
      if (dark[y * side + x]) quietZone = Math.min(quietZone, x, y, side - 1 - x, side - 1 - y);
  return { data: decodeGrid(side, side, (x, y) => dark[y * side + x] === 1, scale), quietZone };
}
