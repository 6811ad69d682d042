/*
 * Turns a user's message into React nodes, showing the pictures it contains between the stretches
 * of text. userContentParts splits the message in order, and renderUserContentWithImages chooses a
 * view for each part: bounded plain text, an embedded picture, or a button for a picture held
 * elsewhere. A message without pictures, or one too long to scan, goes whole to the plain text
 * view. The only state is whether a picture is shown enlarged, kept separately by each
 * InlineImage.
 */
import { useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ImageOff, X } from 'lucide-react';
import { desktop } from '../api/desktop';
import { useEscapeKey } from '../ui/useEscapeKey';
import { INLINE_IMAGE } from './markdown';
import { USER_PICTURE_SCAN_CHARS } from './chat-limits';
import { BoundedText } from './BoundedText';
import { scanPictures } from './picture-scan';

export type UserPart = { kind: 'text'; text: string } | { kind: 'image'; src: string };

/** The user's text as ordered text and picture parts; never read as markdown. */
export function userContentParts(text: string): UserPart[] {
  const parts: UserPart[] = [];
  let last = 0;
  // Needs the matches in ascending order without overlaps, since last only marks where the
  // previous one ended. For "Hi " followed by a picture from 3 to 40 in a text of 40 characters,
  // the result is the text "Hi" and the picture; the empty rest adds no part.
  for (const match of scanPictures(text)) {
    const between = text.slice(last, match.start).trim();
    if (between) parts.push({ kind: 'text', text: between });
    parts.push({ kind: 'image', src: match.src });
    last = match.end;
  }
  const rest = text.slice(last).trim();
  if (rest) parts.push({ kind: 'text', text: rest });
  return parts;
}

const plain = 'whitespace-pre-wrap [overflow-wrap:anywhere]';

const plainPiece = (text: string) => <div className={plain}>{text}</div>;

export function renderUserContentWithImages(text: string): ReactNode {
  // Past the largest message the chat itself sends (a picture and its
  // caption) the text is no picture message of ours: shown as text, unscanned.
  const parts = text.length > USER_PICTURE_SCAN_CHARS ? [] : userContentParts(text);
  // Passes on the original text, not the parts, because those have been trimmed and would lose
  // leading and trailing blank space.
  if (!parts.some((p) => p.kind === 'image'))
    return <BoundedText content={text} render={plainPiece} markdown={false} />;
  return (
    <div className="flex flex-col gap-2">
      {parts.map((p, i) =>
        p.kind === 'text' ? (
          <BoundedText key={i} content={p.text} render={plainPiece} markdown={false} />
        ) : INLINE_IMAGE.test(p.src) ? (
          <InlineImage key={i} src={p.src} />
        ) : (
          <RemoteImageLink key={i} src={p.src} />
        ),
      )}
    </div>
  );
}

/** A remote picture is not fetched; a click opens it in the system browser. */
function RemoteImageLink({ src }: { src: string }) {
  // Starts as the full source, which remains the label if the URL cannot be parsed. The title
  // shows the full source in either case.
  let host = src;
  try {
    host = new URL(src).host;
  } catch {
    // Shown as given.
  }
  return (
    <button
      type="button"
      className="remote-image inline-flex items-center gap-2 self-start rounded-lg border border-current/20 px-3 py-2 text-xs underline"
      title={src}
      onClick={() => void Promise.resolve(desktop()?.openExternal?.(src)).catch(() => {})}
    >
      <ImageOff size={14} /> {host}
    </button>
  );
}

export function InlineImage({ src }: { src: string }) {
  // The overlay is mounted only while this is true. The close button has no handler of its own:
  // its click bubbles to the backdrop, as does a click on the enlarged picture, and that closes
  // the view.
  const [expanded, setExpanded] = useState(false);
  useEscapeKey(() => setExpanded(false), expanded);
  return (
    <>
      <img
        src={src}
        alt="Attached image"
        loading="lazy"
        onClick={() => setExpanded(true)}
        className="max-h-[300px] max-w-[400px] cursor-pointer rounded-lg object-contain transition-opacity hover:opacity-90"
        data-testid="inline-image"
      />
      {expanded &&
        createPortal(
          <div
            className="modal-backdrop fixed inset-0 z-[950] flex items-center justify-center bg-black/45 backdrop-blur-sm"
            onClick={() => setExpanded(false)}
            data-testid="image-full-view"
          >
            <img src={src} alt="Full size" className="max-h-[90vh] max-w-[90vw] object-contain" />
            <button
              type="button"
              aria-label="Close"
              className="absolute right-4 top-4 rounded-full bg-black/60 p-2 text-white"
            >
              <X size={18} />
            </button>
          </div>,
          document.body,
        )}
    </>
  );
}
