// The chat's title line with the connection's state, and a reconnect while it is down.
import { useTranslation } from 'react-i18next';
import { WifiOff } from 'lucide-react';
import type { ChatColorTheme } from '../dashboard/chat-colors';

export function ChatHeader({
  colors,
  isConnected,
  onReconnect,
}: {
  colors: ChatColorTheme;
  isConnected: boolean;
  onReconnect: () => void;
}) {
  const { t } = useTranslation();
  return (
    <div className="flex items-center justify-between px-6 py-4">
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
  );
}
