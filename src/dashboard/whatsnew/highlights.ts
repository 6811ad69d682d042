/*
 * Supplies the cards of the release dialog as fixed data, an icon component with a title and a
 * body for each. Array order is display order, and the dialog uses `title` as its React key, so
 * two cards must not share one. The texts are shown as written, without translation.
 */
import { MessageSquare, OctagonX, RefreshCw, ShieldCheck, type LucideIcon } from 'lucide-react';

export interface ReleaseHighlight {
  icon: LucideIcon;
  title: string;
  body: string;
}

export const RELEASE_HIGHLIGHTS: readonly ReleaseHighlight[] = [
  {
    icon: ShieldCheck,
    title: 'Security fixes',
    body: 'The bundled gateway picks up the latest security fixes, so your assistant stays safe to leave running.',
  },
  {
    icon: MessageSquare,
    title: 'Replies you can count on',
    body: 'Chats recover from dropped connections and slow models instead of leaving a reply hanging.',
  },
  {
    icon: OctagonX,
    title: 'Stop means stop',
    body: 'Stopping the assistant now also clears its queued runs, so nothing carries on in the background.',
  },
  {
    icon: RefreshCw,
    title: 'Your data gets an upgrade',
    body: 'At the first launch your gateway data moves to the new storage format. This is one-way, so keep this version once it has run.',
  },
];
