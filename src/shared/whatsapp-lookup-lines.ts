// The activity lines the back end writes while it looks up WhatsApp messages
// for the message view. They reach the log feed like any other line, and the
// view reads the feed for messages: one table of them lets the view pass over
// its own lookups instead of listing each as a new message.

export const whatsAppLookupLines = {
  fetching: () => '📱 Fetching WhatsApp messages...',
  retrieved: (n: number) => `✅ Retrieved ${n} WhatsApp messages via Halvane API`,
  foundInFiles: (n: number) => `✅ Found ${n} messages in file system`,
  extractedFromLog: (n: number) => `✅ Extracted ${n} messages from Halvane log file`,
  noneFound: () => '⚠️ No WhatsApp messages found in any location',
  failed: (error: string) => `❌ Failed to get WhatsApp messages: ${error}`,
} as const;

const LOOKUP_LINE = new RegExp(
  '^(?:' +
    [
      '📱 Fetching WhatsApp messages\\.\\.\\.$',
      '✅ Retrieved \\d+ WhatsApp messages via Halvane API$',
      '✅ Found \\d+ messages in file system$',
      '✅ Extracted \\d+ messages from Halvane log file$',
      '⚠️ No WhatsApp messages found in any location$',
      '❌ Failed to get WhatsApp messages: ',
    ].join('|') +
    ')',
  'u',
);

/** An activity entry's time in square brackets and its blank, as the back end's log writes it. */
const ACTIVITY_HEAD = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] /;

/** Whether a feed text is one of the lookup's own lines, with or without its activity head. */
export function isWhatsAppLookupLine(text: string): boolean {
  return LOOKUP_LINE.test(text.replace(ACTIVITY_HEAD, '').trim());
}
