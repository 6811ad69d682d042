import { Fragment, type ReactNode } from 'react';

/**
 * Draws a catalogue text whose only markup is `<strong>` pairs: the enclosed
 * segments in bold, every other character as plain text. No HTML is ever
 * parsed, so a value inserted into the text cannot add markup of its own
 * beyond the pairs the catalogue wrote.
 */
export function StrongText({ text }: { text: string }): ReactNode {
  const parts: ReactNode[] = [];
  const pattern = /<strong>([\s\S]*?)<\/strong>/g;
  let last = 0;
  let key = 0;
  for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
    if (m.index > last) parts.push(<Fragment key={key++}>{text.slice(last, m.index)}</Fragment>);
    parts.push(<strong key={key++}>{m[1]}</strong>);
    last = m.index + m[0].length;
  }
  if (last < text.length) parts.push(<Fragment key={key}>{text.slice(last)}</Fragment>);
  return <>{parts}</>;
}
