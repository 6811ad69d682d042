// The messaging channels' brand pictures, drawn by us: each platform's glyph
// on a square tile with curved corners in its colour, in a 100-unit space.
import type { ComponentType, ReactNode } from 'react';

/**
 * Size sets both width and height. Without bg the tile has no fill attribute, and SVG then paints
 * it black unless a fill is inherited.
 */
export interface IconShellProps {
  size?: number;
  bg?: string;
  label?: string;
  className?: string;
  children?: ReactNode;
}

/**
 * The viewBox fixes the drawing space at 100 by 100 whatever the size, so one unit is 0.36 pixels
 * at the default of 36 and 0.4 at 40. The tile comes before the children because SVG paints in
 * document order and a later tile would cover the glyph. The default also applies when an icon
 * passes on an undefined size.
 */
export function IconShell({ size = 36, bg, label, className, children }: IconShellProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 100 100"
      role="img"
      aria-label={label}
      className={className}
      xmlns="http://www.w3.org/2000/svg"
    >
      <rect width="100" height="100" rx="22" ry="22" fill={bg} />
      {children}
    </svg>
  );
}

/**
 * Colour and label are left out on purpose of use: a caller picks size and class, while each icon
 * below sets its own tile colour and accessible name.
 */
export interface ChannelIconProps {
  size?: number;
  className?: string;
}

const WHITE = '#fff';

export function TelegramIcon({ size, className }: ChannelIconProps) {
  return (
    <IconShell size={size} className={className} bg="#229ED9" label="Telegram">
      <path
        d="M20 49 L77 26 Q82 24 81 30 L72 74 Q70 80 64 76 L48 64 L40 72 Q37 74 37 70 L38 58 L68 34 L32 55 L20 51 Q16 50 20 49 Z"
        fill={WHITE}
      />
    </IconShell>
  );
}

/**
 * The bubble is an outline with no fill, so the tile shows through it; the handset inside is a
 * filled shape.
 */
export function WhatsAppIcon({ size, className }: ChannelIconProps) {
  return (
    <IconShell size={size} className={className} bg="#25D366" label="WhatsApp">
      <path
        d="M50 18 A32 32 0 1 1 33 77 L18 82 L23 67 A32 32 0 0 1 50 18 Z"
        fill="none"
        stroke={WHITE}
        strokeWidth="6"
        strokeLinejoin="round"
      />
      <path
        d="M38 34 Q41 32 43 35 L46 42 Q47 45 44 47 L42 49 Q46 57 52 60 L54 58 Q56 55 59 57 L65 60 Q68 62 66 65 Q62 70 56 68 Q42 63 35 49 Q33 40 38 34 Z"
        fill={WHITE}
      />
    </IconShell>
  );
}

export function DiscordIcon({ size, className }: ChannelIconProps) {
  // Shared by the tile and the eyes, which makes the eyes look like holes in the white face. They
  // have to follow the face in the markup, or it would cover them.
  const bg = '#5865F2';
  return (
    <IconShell size={size} className={className} bg={bg} label="Discord">
      <path
        d="M30 30 Q40 25 45 26 L47 30 Q50 29.5 53 30 L55 26 Q60 25 70 30 Q79 44 78 66 Q70 72 62 74 L58 68 Q62 66 65 64 L63 62 Q50 68 37 62 L35 64 Q38 66 42 68 L38 74 Q30 72 22 66 Q21 44 30 30 Z"
        fill={WHITE}
      />
      <ellipse cx="40" cy="51" rx="5" ry="6" fill={bg} />
      <ellipse cx="60" cy="51" rx="5" ry="6" fill={bg} />
    </IconShell>
  );
}

export function SlackIcon({ size, className }: ChannelIconProps) {
  // One bar with its knob, turned a quarter about the centre for each colour.
  const bar = (color: string, turn: number) => (
    <g transform={`rotate(${turn} 50 50)`} key={color}>
      <rect x="42" y="22" width="11" height="30" rx="5.5" fill={color} />
      <circle cx="36" cy="46.5" r="5.5" fill={color} />
      <rect x="30.5" y="41" width="6" height="11" fill={color} />
    </g>
  );
  // The four turns place the same bar around the point 50,50. At 0 degrees it covers x 42 to 53
  // and y 22 to 52; at 90 degrees that becomes x 48 to 78 and y 42 to 53. Changing the shape in
  // the helper changes all four arms together.
  return (
    <IconShell size={size} className={className} bg="#FFFFFF" label="Slack">
      {bar('#36C5F0', 0)}
      {bar('#2EB67D', 90)}
      {bar('#ECB22E', 180)}
      {bar('#E01E5A', 270)}
    </IconShell>
  );
}

export function FeishuIcon({ size, className }: ChannelIconProps) {
  return (
    <IconShell size={size} className={className} bg="#00B1B0" label="Feishu">
      <path d="M22 26 Q46 28 62 48 Q50 50 40 46 Q28 38 22 26 Z" fill={WHITE} />
      <path d="M20 50 Q40 48 60 66 Q70 74 80 70 Q66 82 46 76 Q30 68 20 50 Z" fill={WHITE} />
      <path d="M64 52 Q72 40 84 40 Q80 54 70 62 Q66 58 64 52 Z" fill={WHITE} />
    </IconShell>
  );
}

export function LineIcon({ size, className }: ChannelIconProps) {
  // Used for the tile and again for the word, so the letters seem cut out of the white bubble. The
  // text is centred on x 50, while its y of 55 is the baseline and not the middle of the letters.
  const bg = '#06C755';
  return (
    <IconShell size={size} className={className} bg={bg} label="LINE">
      <path
        d="M50 20 C72 20 86 33 86 48 C86 63 72 74 52 76 L40 84 Q37 86 38 82 L40 75 C24 71 14 61 14 48 C14 33 28 20 50 20 Z"
        fill={WHITE}
      />
      <text
        x="50"
        y="55"
        textAnchor="middle"
        fontSize="19"
        fontWeight="800"
        fontFamily="Arial, Helvetica, sans-serif"
        fill={bg}
      >
        LINE
      </text>
    </IconShell>
  );
}

export function WeixinIcon({ size, className }: ChannelIconProps) {
  // Also the colour of the eyes and of the second bubble's outline. That outline separates the two
  // white bubbles where they overlap, so the smaller one has to be drawn after the larger.
  const bg = '#07C160';
  return (
    <IconShell size={size} className={className} bg={bg} label="Weixin">
      <path
        d="M40 20 C56 20 68 30 68 43 C68 56 56 66 40 66 Q35 66 31 65 L22 70 L24 62 C16 57 12 50 12 43 C12 30 24 20 40 20 Z"
        fill={WHITE}
      />
      <circle cx="31" cy="37" r="4" fill={bg} />
      <circle cx="49" cy="37" r="4" fill={bg} />
      <path
        d="M64 46 C77 46 88 54 88 64 C88 70 84 75 79 78 L81 85 L73 81 Q69 82 64 82 C51 82 41 74 41 64 C41 54 51 46 64 46 Z"
        fill={WHITE}
        stroke={bg}
        strokeWidth="2.5"
      />
      <circle cx="57" cy="60" r="3.5" fill={bg} />
      <circle cx="71" cy="60" r="3.5" fill={bg} />
    </IconShell>
  );
}

/**
 * The string index type makes every lookup look successful to the compiler, which is why the
 * function below tests for the key itself.
 */
const ICONS: Record<string, ComponentType<ChannelIconProps>> = {
  telegram: TelegramIcon,
  whatsapp: WhatsAppIcon,
  discord: DiscordIcon,
  slack: SlackIcon,
  feishu: FeishuIcon,
  line: LineIcon,
  weixin: WeixinIcon,
};

/** The icon of a channel key, exact and lower-case; none for anything else. */
export function getChannelIcon(channelKey: string): ComponentType<ChannelIconProps> | undefined {
  // An own-property test keeps inherited names out: a plain lookup of "constructor" would return a
  // function from Object.prototype and be rendered as an icon. "Telegram" with a capital gives
  // undefined as well.
  return Object.hasOwn(ICONS, channelKey) ? ICONS[channelKey] : undefined;
}
