import { STARTUP_STATE_ELEMENT_ID } from '../../bridge/transport';

/**
 * The data block that hands the page its start-up answers. `<` is escaped so
 * no text inside a value can end the element early; the block's type keeps
 * the browser from ever running it.
 */
export function startupStateElement(answers: Record<string, unknown>): string {
  const json = JSON.stringify(answers)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script type="application/json" id="${STARTUP_STATE_ELEMENT_ID}">${json}</script>`;
}

/** The entry page with the start-up answers placed in its head, ahead of the page's own code running. */
export function withStartupState(html: Buffer, answers: Record<string, unknown>): Buffer {
  const text = html.toString('utf8');
  const element = startupStateElement(answers);
  const at = text.search(/<\/head>/i);
  return Buffer.from(at === -1 ? element + text : text.slice(0, at) + element + text.slice(at), 'utf8');
}
