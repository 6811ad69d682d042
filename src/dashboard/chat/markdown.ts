// Markdown of the assistant's replies to sanitised HTML: GitHub-flavoured
// with line breaks, highlighted code, a strict allow-list of tags and
// attributes. Remote pictures never load by themselves: a prompt-injected
// image address could carry the conversation out, so each becomes a link
// that opens it in the system browser; only data: pictures of the four
// picture types stay.
import DOMPurify from 'dompurify';
import hljs from 'highlight.js';
import MarkdownIt from 'markdown-it';

export const ALLOWED_TAGS = [
  'p',
  'br',
  'strong',
  'em',
  'u',
  's',
  'code',
  'pre',
  'a',
  'ul',
  'ol',
  'li',
  'blockquote',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'div',
  'span',
  'img',
];
export const ALLOWED_ATTR = ['href', 'target', 'rel', 'class', 'src', 'alt', 'title'];

/** Pictures the chat shows inline: its own data URLs of the accepted types. */
export const INLINE_IMAGE = /^data:image\/(png|jpeg|jpg|gif|webp);base64,[a-z0-9+/=\s]*$/i;

// Detection across every registered language is slow on long code; the
// common ones cover what replies hold.
const AUTO_LANGUAGES = [
  'bash',
  'c',
  'cpp',
  'csharp',
  'css',
  'diff',
  'go',
  'java',
  'javascript',
  'json',
  'kotlin',
  'markdown',
  'python',
  'ruby',
  'rust',
  'shell',
  'sql',
  'swift',
  'typescript',
  'xml',
  'yaml',
  'php',
  'plaintext',
];

/** The longest code whose language is detected. */
export const AUTO_DETECT_MAX_CHARS = 4000;

function highlight(code: string, lang: string): string {
  if (lang && hljs.getLanguage(lang)) {
    try {
      return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
    } catch (error) {
      console.error('Highlight error:', error);
    }
  }
  // Detection runs every candidate language over the whole code: past this
  // size it costs seconds, and the code is drawn plain instead.
  if (code.length > AUTO_DETECT_MAX_CHARS) return md.utils.escapeHtml(code);
  return hljs.highlightAuto(code, AUTO_LANGUAGES).value;
}

const md: ReturnType<typeof MarkdownIt> = new MarkdownIt({
  html: true,
  linkify: true,
  breaks: true,
  highlight: (code, lang) =>
    `<pre class="hljs"><code class="language-${md.utils.escapeHtml(lang || 'auto')}">${highlight(code, lang.trim())}</code></pre>`,
});

let purifier: ReturnType<typeof DOMPurify> | null = null;

function sanitizer(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      node.setAttribute('rel', 'noopener noreferrer');
      node.setAttribute('target', '_blank');
    }
  });
  purifier = p;
  return p;
}

/** The host a link to a remote picture names, or null for an address that does not parse. */
function hostOf(src: string): string | null {
  try {
    return new URL(src).host;
  } catch {
    return null;
  }
}

/**
 * Remote or odd pictures become links: nothing loads until the user asks. A
 * picture whose address does not parse has nothing to open: only its
 * alternative text stays.
 */
function holdBackImages(fragment: DocumentFragment): void {
  for (const img of Array.from(fragment.querySelectorAll('img'))) {
    const src = img.getAttribute('src') ?? '';
    const alt = img.getAttribute('alt') ?? '';
    if (INLINE_IMAGE.test(src)) {
      img.setAttribute('loading', 'lazy');
      continue;
    }
    const remote = /^https?:\/\//i.test(src);
    const host = remote ? hostOf(src) : null;
    if (host !== null) {
      const link = img.ownerDocument.createElement('a');
      link.setAttribute('href', src);
      link.setAttribute('class', 'remote-image');
      link.setAttribute('rel', 'noopener noreferrer');
      link.setAttribute('title', src);
      link.textContent = `🖼 ${alt || 'image'} (${host})`;
      img.replaceWith(link);
    } else if (remote && alt) img.replaceWith(alt);
    else img.remove();
  }
}

/** Text shown as written, line breaks kept: nothing of it is read as markup. */
function escapedText(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  return `<p class="whitespace-pre-wrap">${md.utils.escapeHtml(text)}</p>`;
}

/** The sanitised HTML, or null when the sanitiser yields no fragment (a frameset document has no body). */
function sanitisedHtml(content: string): string | null {
  const raw = md.render(content);
  const fragment = sanitizer().sanitize(raw, {
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_DOM_FRAGMENT: true,
  }) as DocumentFragment | null;
  if (!fragment) return null;
  holdBackImages(fragment);
  const box = document.createElement('div');
  box.appendChild(fragment);
  return box.innerHTML;
}

/**
 * A reply is outside text: whatever it holds, this answers HTML and never
 * throws, so one message cannot take its screen down. What cannot be rendered
 * as markdown is shown as escaped text.
 */
export function renderMarkdownToHtml(content: string): string {
  // Without a working sanitiser nothing is read as markup.
  if (typeof content !== 'string' || !sanitizer().isSupported) return escapedText(content);
  try {
    return sanitisedHtml(content) ?? escapedText(content);
  } catch (error) {
    console.error('[Markdown] Reply shown as plain text:', error);
    return escapedText(content);
  }
}

// Bounded by size rather than by count: a long reply is cached block by
// block, a thousand blocks and more, and all of them are wanted again when the
// reply settles at the end of its stream.
const CACHE_CHARS = 4_000_000;
const cache = new Map<string, string>();
let cachedChars = 0;
/** The last text drawn in passing, the one a streamed block settles with. */
let passing: { content: string; html: string } | null = null;

/** Rendered once per distinct content. */
export function cachedMarkdown(content: string): string {
  const hit = cache.get(content);
  if (hit !== undefined) {
    cache.delete(content);
    cache.set(content, hit);
    return hit;
  }
  const html = passing !== null && passing.content === content ? passing.html : renderMarkdownToHtml(content);
  cache.set(content, html);
  // Outside text may arrive as anything; it weighs what its rendering does.
  cachedChars += (typeof content === 'string' ? content.length : 0) + html.length;
  for (const [oldest, value] of cache) {
    if (cachedChars <= CACHE_CHARS || oldest === content) break;
    cache.delete(oldest);
    cachedChars -= (typeof oldest === 'string' ? oldest.length : 0) + value.length;
  }
  return html;
}

/**
 * A text drawn once in passing (the unsettled tail of a streamed reply): kept
 * only until the next one, so that a stream's hundreds of passing tails do not
 * push the settled blocks and messages out of the cache.
 */
export function passingMarkdown(content: string): string {
  const hit = cache.get(content);
  if (hit !== undefined) return hit;
  if (passing === null || passing.content !== content)
    passing = { content, html: renderMarkdownToHtml(content) };
  return passing.html;
}
