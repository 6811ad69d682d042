// Every list of channels the page draws is made from the one channel table;
// each keeps the members and the order the user knows.
import { describe, expect, it } from 'vitest';
import { i18n } from '../i18n';
import { CHANNELS, formatHandle, gotoForChannel } from '../activity/activity-parser';
import { buildClassicLists } from '../dashboard/navigation';
import { SECTION_LOOKS } from '../dashboard/section-looks';
import { buildPaletteActions } from '../palette/actions';
import { visibleGroups } from '../sidebar/groups';
import { CATALOGUE_ROWS } from './AddNewChannelSection';
import { CHANNEL_TABLE } from './channel-table';
import { QR_LOGIN_CHANNELS } from './useChannelManager';

/**
 * Bound because the function is handed on by itself and would otherwise lose the instance it reads
 * its texts from.
 */
const t = i18n.t.bind(i18n);
/**
 * Holds the keys of all rows, `weixin` included. That channel has no sidebar place and no section,
 * so the expected sidebar and classic lists leave it out even though it counts as connected here.
 */
const everyChannel = new Set<string>(CHANNEL_TABLE.map((row) => row.key));
/**
 * The least the palette needs to build its actions; the test reads only the keywords and runs no
 * action.
 */
const idle = {
  isRunning: false,
  startHalvane: async () => {},
  stopHalvane: async () => {},
  gatewayPort: 18789,
};

// The expected lists are written out by hand, not derived from the table, so that a changed place
// number fails here. Order counts: WhatsApp has place 1 in the catalogue but 2 in the activity
// list, where Telegram leads.
describe('the lists of channels', () => {
  // Each row holds a title, a function that builds the list and the expected value. Because the
  // list is built inside the test, an error while building it fails that row alone.
  it.each<[string, () => unknown, unknown]>([
    [
      'the sidebar, every channel connected',
      () =>
        visibleGroups(everyChannel)
          .find((g) => g.id === 'channels')!
          .items.map((i) => i.id),
      ['setup', 'whatsapp', 'telegram', 'discord', 'slack', 'feishu', 'line', 'access'],
    ],
    [
      "the classic server's list, every channel connected",
      () => buildClassicLists(t, everyChannel).channels.map((e) => e.id),
      [
        'whatsapp',
        'telegram',
        'discord-channel',
        'slack-channel',
        'feishu-channel',
        'line-channel',
        'access',
        'setup',
      ],
    ],
    [
      'the add-channel catalogue',
      () => CATALOGUE_ROWS.map((r) => r.key),
      ['whatsapp', 'weixin', 'telegram', 'discord', 'slack', 'feishu', 'line'],
    ],
    [
      "the Activity's channel lines",
      () => CHANNELS,
      ['telegram', 'whatsapp', 'discord', 'slack', 'feishu', 'line'],
    ],
    [
      "the palette's words for adding a channel",
      () => buildPaletteActions(t, idle).find((a) => a.id === 'nav-add-channel')?.keywords,
      'add connect telegram whatsapp discord slack feishu line',
    ],
    ['the channels set up by a QR code', () => QR_LOGIN_CHANNELS, ['WhatsApp', 'Weixin']],
  ])('%s', (_list, made, today) => {
    expect(made()).toEqual(today);
  });

  // Section ids are not always channel keys: `discord` has the section `discord-channel`, while
  // `whatsapp` uses the same word for both. The test ties the ids, the labels and the targets of
  // the activity lines together.
  it('labels each channel view with its brand, and the Activity opens it and writes its handles', () => {
    expect(
      ['whatsapp', 'telegram', 'discord-channel', 'slack-channel', 'feishu-channel', 'line-channel'].map(
        (s) => SECTION_LOOKS[s as keyof typeof SECTION_LOOKS].label,
      ),
    ).toEqual(['WhatsApp', 'Telegram', 'Discord', 'Slack', 'Feishu', 'Line']);
    expect(CHANNELS.map((c) => gotoForChannel(c).channel)).toEqual([
      'telegram',
      'whatsapp',
      'discord-channel',
      'slack-channel',
      'feishu-channel',
      'line-channel',
    ]);
    expect(CHANNELS.map((c) => formatHandle('bob', c))).toEqual(['@bob', 'bob', 'bob', 'bob', 'bob', 'bob']);
  });
});
