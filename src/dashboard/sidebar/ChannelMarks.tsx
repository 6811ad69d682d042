// Small brand-coloured marks for the messaging channels: a rounded tile in the
// channel's colour with its initial, legible at 16 px.
const MARKS: Record<string, { color: string; letter: string }> = {
  whatsapp: { color: '#25D366', letter: 'W' },
  telegram: { color: '#229ED9', letter: 'T' },
  discord: { color: '#5865F2', letter: 'D' },
  slack: { color: '#4A154B', letter: 'S' },
  feishu: { color: '#3370FF', letter: 'F' },
  line: { color: '#06C755', letter: 'L' },
  weixin: { color: '#07C160', letter: 'W' },
};

export function ChannelMark({ channel, size = 16 }: { channel: string; size?: number }) {
  const mark = MARKS[channel] ?? { color: '#64748b', letter: '?' };
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <rect width="16" height="16" rx="4" fill={mark.color} />
      <text
        x="8"
        y="11.5"
        textAnchor="middle"
        fontSize="10"
        fontWeight="700"
        fill="#fff"
        fontFamily="system-ui, sans-serif"
      >
        {mark.letter}
      </text>
    </svg>
  );
}
