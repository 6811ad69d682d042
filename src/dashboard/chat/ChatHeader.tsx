// The chat's title line with the connection's state, and a reconnect while it is down.
import { useTranslation } from 'react-i18next';
import { WifiOff } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';
import type { StoredFileNotice } from '../../shared/stored-file-notice';

/**
 * The device notice is drawn below the title row and does not depend on isConnected, so it can
 * stand beside either badge. Its sentence turns on newDevice being exactly true: then the text
 * names keptAs, with an empty string in place of null. Any other notice, such as one with keptAs
 * null and no newDevice, gets the sentence that names file instead.
 */
export function ChatHeader({
  colors,
  isConnected,
  onReconnect,
  deviceNotice = null,
}: {
  /**
   * Colours the texts and the reconnect button; the green and red of the two badges are fixed
   * classes and do not follow the theme.
   */
  colors: ChatColorTheme;
  /**
   * Chooses between the connected badge and the disconnected one, and the reconnect button exists
   * only beside the latter.
   */
  isConnected: boolean;
  /**
   * Handed straight to the button's onClick and called once per click; the header keeps no state
   * of its own, so a new badge appears only when the parent passes a new isConnected.
   */
  onReconnect: () => void;
  /** What became of this computer's device key, when it could not be used. */
  deviceNotice?: StoredFileNotice | null;
}) {
  const { t } = useTranslation();
  return (
    <div className="px-6 py-4">
      <div className="flex items-center justify-between">
        <div>
          <div className="text-lg font-semibold" style={{ color: colors.text.header }}>
            {t('chat.title')}
          </div>
          <div className="text-xs" style={{ color: colors.text.muted }}>
            {t('chat.subtitle')}
          </div>
        </div>
        {isConnected ? (
          <span
            className="flex items-center gap-2 rounded-full bg-green-500/15 px-3 py-1 text-xs text-green-600 dark:text-green-400"
            data-testid="chat-connected"
          >
            <span className="h-2 w-2 animate-pulse rounded-full bg-green-500" />
            {t('common.connected')}
          </span>
        ) : (
          <span className="flex items-center gap-2">
            <span
              className="flex items-center gap-1.5 rounded-full bg-red-500/15 px-3 py-1 text-xs text-red-500"
              data-testid="chat-disconnected"
            >
              <WifiOff size={12} />
              {t('common.disconnected')}
            </span>
            <button
              type="button"
              className="rounded-lg px-3 py-1 text-xs"
              style={{ background: colors.background.tertiary }}
              onClick={onReconnect}
            >
              {t('common.reconnect')}
            </button>
          </span>
        )}
      </div>
      {deviceNotice && (
        <div
          role="status"
          className="mt-2 text-xs"
          style={{ color: colors.text.muted }}
          data-testid="chat-device-notice"
        >
          {deviceNotice.newDevice === true
            ? t(
                'chat.deviceKeyReplaced',
                "This computer's device key could not be used: Quendle kept it as {{keptAs}} and made a new one, so the assistant now sees this computer as a new device.",
                { keptAs: deviceNotice.keptAs ?? '' },
              )
            : t(
                'chat.deviceKeyUnusable',
                "This computer's device key {{file}} is not a regular file, so the chat cannot identify this computer to the assistant. Move it away and Quendle makes a new one.",
                { file: deviceNotice.file },
              )}
        </div>
      )}
    </div>
  );
}
