// Cutting outside text to a length for display. A cut counted in UTF-16 units
// can fall between the two halves of a surrogate pair and leave a lone half,
// which the screen draws as "�"; counting code points never splits one.

/** The first `n` characters, counted in code points, so no emoji is split in two. */
export function cutCodePoints(text: string, n: number): { text: string; cut: boolean } {
  let count = 0;
  let end = 0;
  while (end < text.length) {
    if (count === n) return { text: text.slice(0, end), cut: true };
    const code = text.charCodeAt(end);
    end += code >= 0xd800 && code <= 0xdbff && end + 1 < text.length ? 2 : 1;
    count += 1;
  }
  return { text, cut: false };
}
