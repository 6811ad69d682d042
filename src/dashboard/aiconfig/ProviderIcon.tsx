// The own-key vendors' marks: a letter mark on each vendor's colour, on a
// rounded square, labelled for assistive technology.
import type { ByokProviderId } from '../../shared/providerModels';

/**
 * The Record type ties this table to ByokProviderId: a new provider id fails to compile until it
 * has a label, colour and letter here, which is why ProviderIcon can index it without a fallback.
 */
const MARKS: Record<ByokProviderId, { label: string; bg: string; letter: string }> = {
  google: { label: 'Google Gemini', bg: '#4285f4', letter: 'G' },
  openai: { label: 'OpenAI', bg: '#10a37f', letter: 'O' },
  venice: { label: 'Venice AI', bg: '#c2410c', letter: 'V' },
  openrouter: { label: 'OpenRouter', bg: '#6467f2', letter: 'R' },
};

/**
 * Only the outer width and height follow size. The drawing stays in a 20 by 20 viewBox, so at size
 * 40 the corner radius of 5 shows as 10.
 */
export function ProviderIcon({
  provider,
  size = 20,
  className,
}: {
  provider: ByokProviderId;
  size?: number;
  className?: string;
}) {
  const mark = MARKS[provider];
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 20 20"
      role="img"
      aria-label={mark.label}
      className={className}
    >
      <rect width="20" height="20" rx="5" fill={mark.bg} />
      <text
        x="10"
        y="14.5"
        textAnchor="middle"
        fontSize="12"
        fontWeight="700"
        fill="#fff"
        fontFamily="sans-serif"
      >
        {mark.letter}
      </text>
    </svg>
  );
}
