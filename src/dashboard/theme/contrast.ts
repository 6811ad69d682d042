// Contrast of text on a surface, by the usual relative-luminance formula.
type Rgb = [number, number, number];

/** "#rrggbb", "#rrggbbaa" or "rgba(r, g, b, a)" as a colour and its opacity. */
export function parseColor(text: string): { rgb: Rgb; alpha: number } {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(text.trim());
  if (hex) {
    const n = hex[1];
    const rgb: Rgb = [0, 2, 4].map((i) => parseInt(n.slice(i, i + 2), 16)) as Rgb;
    return { rgb, alpha: hex[2] ? parseInt(hex[2], 16) / 255 : 1 };
  }
  const fn = /^rgba?\(([^)]+)\)$/i.exec(text.trim());
  if (fn) {
    const [r, g, b, a = '1'] = fn[1].split(',').map((p) => p.trim());
    return { rgb: [Number(r), Number(g), Number(b)], alpha: Number(a) };
  }
  throw new Error(`not a colour: ${text}`);
}

/** Paints the layers, bottom first, over an opaque base. */
export function flatten(base: string, layers: readonly string[] = []): Rgb {
  let out = parseColor(base).rgb;
  for (const layer of layers) {
    const { rgb, alpha } = parseColor(layer);
    out = out.map((v, i) => rgb[i] * alpha + v * (1 - alpha)) as Rgb;
  }
  return out;
}

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The label colour, of the two given, that stands out more on the fill. */
export function labelOn(fill: string, light = '#ffffff', dark = '#0b1220'): string {
  const base = parseColor(fill).rgb;
  return contrastRatio(parseColor(light).rgb, base) >= contrastRatio(parseColor(dark).rgb, base)
    ? light
    : dark;
}
