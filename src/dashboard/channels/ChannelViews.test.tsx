/*
 * Renders the per-channel message views from lists of log lines and checks the rows, counts and
 * details they show. The views read their messages out of the lines given as a prop, so a growing
 * feed is imitated by rerendering with a longer list. For WhatsApp a fake bridge also answers the
 * content lookup that opening a row starts; it is removed after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../i18n';
import type { LogEntry } from '../api/gateway-feed';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { glassColorsLight } from '../theme/colors';
import {
  DiscordSection,
  FeishuSection,
  LineSection,
  SlackSection,
  TelegramSection,
  WhatsAppSection,
} from './ChannelViews';

afterEach(() => {
  removeFakeBridge();
  vi.restoreAllMocks();
});

const INBOUND = '2026-03-01T10:00:00.123Z [whatsapp] Inbound message +491 -> +492 (text, 5 chars)';

describe('message views', () => {
  it('keeps a WhatsApp row open with its looked-up content while the lookup itself adds lines to the feed', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A holder, because the fake bridge is installed before the render whose result it needs. It
    // is filled by the time a click starts the lookup.
    const mounted: { view?: ReturnType<typeof render> } = {};
    // The same message followed by a progress line, so the row has to survive a change of the list
    // it came from.
    const progress: LogEntry[] = [INBOUND, '📱 Fetching WhatsApp messages...'];
    installFakeBridge({
      getWhatsAppMessages: async () => {
        // The back end reports its progress into the feed before it answers.
        mounted.view!.rerender(<WhatsAppSection colors={glassColorsLight} logs={progress} />);
        return {
          success: true,
          messages: [{ from: '+491', timestamp: '2026-03-01T10:00:02.000Z', content: 'hello' }],
        };
      },
    });
    mounted.view = render(<WhatsAppSection colors={glassColorsLight} logs={[INBOUND]} />);
    expect(screen.getByText('From: +491')).toBeTruthy();
    // The click starts the lookup, which rerenders the view before it answers. If the row lost its
    // open state then, "hello" would never appear.
    await act(async () => fireEvent.click(screen.getByText('From: +491')));
    expect(await screen.findByText('hello')).toBeTruthy();
  });

  it('shows the empty state without a count, and "Content not available" for an opened row', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { rerender } = render(<TelegramSection colors={glassColorsLight} logs={['nothing here']} />);
    expect(screen.getByText('No Telegram messages yet')).toBeTruthy();
    expect(screen.queryByTestId('message-count')).toBeNull();
    rerender(<TelegramSection colors={glassColorsLight} logs={['[telegram] Inbound message from 555']} />);
    expect(screen.getByText('1 messages • Newest on top')).toBeTruthy();
    // The line gives no count: no figure is made up for it.
    expect(screen.queryByText(/\bchars\b/)).toBeNull();
    await act(async () => fireEvent.click(screen.getByText('From: @555')));
    expect(screen.getByText('Content not available')).toBeTruthy();
    expect(screen.getByText('Raw log')).toBeTruthy();
  });

  // Each row pairs a view with a line in its channel's own wording and the sender expected from
  // it.
  it.each([
    ['Telegram', TelegramSection, '[telegram] Inbound message from ann', 'From: @ann'],
    ['Discord', DiscordSection, '[discord] Message from Ann: hi', 'From: Ann'],
    ['Slack', SlackSection, '[slack] Message from U1', 'From: U1'],
    ['Feishu', FeishuSection, '[feishu] Message from ou_1', 'From: ou_1'],
    ['Line', LineSection, '[line] Message from U9', 'From: U9'],
  ])(
    'the %s view, a row of the table, names its channel and reads its own lines',
    (name, View, line, from) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      render(
        <View
          colors={glassColorsLight}
          logs={[line, '[whatsapp] Inbound message +1 -> +2 (text, 1 chars)']}
        />,
      );
      expect(screen.getByText(`${name} Messages`)).toBeTruthy();
      // The added WhatsApp line must not produce a second row.
      expect(screen.getAllByTestId('message-row')).toHaveLength(1);
      expect(screen.getByText(from)).toBeTruthy();
    },
  );
});
