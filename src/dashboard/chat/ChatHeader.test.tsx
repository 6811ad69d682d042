/*
 * Draws the header with whatever useDeviceKeyNotice takes from a fake bridge, and checks which
 * sentence appears under the connection line. The bridge is installed before each render, since
 * the hook asks it for the stored file notices. The answers always include a notice about another
 * file, so a notice line may appear only when the device key's own is there too.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { i18n } from '../i18n';
import { chatColorsFrom } from '../dashboard/chat-colors';
import { glassColorsLight } from '../theme/colors';
import { installFakeBridge, removeFakeBridge } from '../testing/fake-bridge';
import { ChatHeader } from './ChatHeader';
import { useDeviceKeyNotice } from './useDeviceKeyNotice';

beforeEach(async () => {
  // The patterns below match English sentences.
  await i18n.changeLanguage('en');
});
afterEach(() => removeFakeBridge());

function Header() {
  return (
    <ChatHeader
      colors={chatColorsFrom(glassColorsLight, 'glass', 'light')}
      isConnected={false}
      onReconnect={() => {}}
      deviceNotice={useDeviceKeyNotice()}
    />
  );
}

describe("the chat's connection line and the device key", () => {
  it.each([
    [
      {
        file: '/h/.halvane/desktop_device_key.json',
        keptAs: '/h/.halvane/desktop_device_key.json.corrupt-1',
        newDevice: true,
      },
      /kept it as \/h\/\.halvane\/desktop_device_key\.json\.corrupt-1 .* now sees this computer as a new device/,
    ],
    [
      { file: '/h/.halvane/desktop_device_key.json', keptAs: null, deviceKey: true },
      /device key \/h\/\.halvane\/desktop_device_key\.json is not a regular file/,
    ],
  ])('says what became of the key: %o', async (notice, text) => {
    installFakeBridge({
      getStoredFileNotices: async () => [{ file: '/h/.halvane/halvane.json', keptAs: null }, notice],
    });
    render(<Header />);
    expect((await screen.findByTestId('chat-device-notice')).textContent).toMatch(text);
  });

  it('says nothing of other documents', async () => {
    // Resolves once the bridge has been asked, so the absence is not checked before the request
    // was even made.
    let asked!: () => void;
    const answered = new Promise<void>((resolve) => (asked = resolve));
    installFakeBridge({
      getStoredFileNotices: async () => {
        asked();
        return [{ file: '/h/.halvane/halvane.json', keptAs: null }];
      },
    });
    render(<Header />);
    await answered;
    // One timer turn lets the answer's promise callbacks run first; checked sooner, the line would
    // be missing merely because nothing had arrived yet.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByTestId('chat-device-notice')).toBeNull();
  });
});
