// The mascot with its soft warm shadow drawn into the picture itself. As a
// live CSS filter around the bobbing mascot the shadow was computed again on
// every frame of the animation; inside the picture it is drawn once, when the
// picture is first painted, and the animation only moves that picture.
import quilletSource from '../assets/quillet.svg?raw';

/** Room around the mascot for the shadow, in CSS pixels: its 6 px drop plus three deviations of its blur. */
export const SHADOW_MARGIN = 42;
// What `drop-shadow(0 6px 12px …)` drew: its blur length is the deviation.
const SHADOW = { dy: 6, deviation: 12, color: 'rgb(240, 77, 90)', opacity: 0.25 };

const viewBox = /viewBox="([-\d.\s]+)"/.exec(quilletSource)?.[1]?.trim().split(/\s+/).map(Number) ?? [
  0, 0, 128, 128,
];
const [vx = 0, vy = 0, vw = 128, vh = 128] = viewBox;
const pictures = new Map<number, string>();

/**
 * The address of the mascot drawn `size` CSS pixels wide with its shadow, on
 * a canvas `SHADOW_MARGIN` wider on every side. The shadow's offset and
 * blur are scaled to the picture's own units, so it looks the same at every size.
 */
export function shadowedMascot(size: number): string {
  const hit = pictures.get(size);
  if (hit) return hit;
  const unit = vw / size;
  const pad = SHADOW_MARGIN * unit;
  const width = size + 2 * SHADOW_MARGIN;
  const height = vh / unit + 2 * SHADOW_MARGIN;
  // The mascot's own document, placed as an inner picture at its own coordinates.
  const inner = quilletSource.replace(/<svg\b/, `<svg x="${vx}" y="${vy}" width="${vw}" height="${vh}"`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" ` +
    `viewBox="${vx - pad} ${vy - pad} ${vw + 2 * pad} ${vh + 2 * pad}">` +
    `<filter id="quillet-shadow" filterUnits="userSpaceOnUse" x="${vx - pad}" y="${vy - pad}" ` +
    `width="${vw + 2 * pad}" height="${vh + 2 * pad}" color-interpolation-filters="sRGB">` +
    `<feDropShadow dx="0" dy="${SHADOW.dy * unit}" stdDeviation="${SHADOW.deviation * unit}" ` +
    `flood-color="${SHADOW.color}" flood-opacity="${SHADOW.opacity}"/></filter>` +
    `<g filter="url(#quillet-shadow)">${inner}</g></svg>`;
  const url = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  pictures.set(size, url);
  return url;
}
