// A reply as it is read aloud: Markdown taken out, cut into sentences.

export function cleanForSpeech(text: string): string {
  return text
    .replace(/```[\s\S]*?```/g, 'code block')
    .replace(/`([^`]+)`/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/[#*_~>]/g, '')
    .replace(/\n{2,}/g, '. ')
    .replace(/\n/g, ' ')
    .trim();
}

/** Sentences with their closing marks; a tail without one is a piece too. */
export function speechPieces(cleaned: string): string[] {
  const pieces = cleaned.match(/[^.!?]+[.!?]*|[.!?]+/g);
  const list = (pieces ?? [cleaned]).map((p) => p.trim()).filter((p) => p !== '');
  return list.length ? list : [cleaned];
}
