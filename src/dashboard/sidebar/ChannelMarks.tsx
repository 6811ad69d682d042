// The messaging channels' marks in navigation lists: their brand icons at the
// list's icon size, announced by the entry's own label rather than twice.
import { getChannelIcon } from '../channels/ChannelIcons';

export function ChannelMark({ channel, size = 16 }: { channel: string; size?: number }) {
  const Icon = getChannelIcon(channel);
  if (!Icon) {
    return (
      <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
        <rect width="16" height="16" rx="4" fill="#64748b" />
      </svg>
    );
  }
  return (
    <span aria-hidden="true" style={{ display: 'inline-flex' }}>
      <Icon size={size} />
    </span>
  );
}
