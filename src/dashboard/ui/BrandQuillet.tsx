import quilletLogo from '../assets/quillet.svg';
import { cn } from './cn';

export { quilletLogo };

export interface BrandQuilletProps {
  size?: number;
  className?: string;
  label?: string;
}

export function BrandQuillet({ size = 16, className, label }: BrandQuilletProps) {
  return (
    <img
      src={quilletLogo}
      width={size}
      height={size}
      alt={label ?? ''}
      aria-hidden={label ? undefined : true}
      draggable={false}
      className={cn('inline-block object-contain select-none', className)}
      style={{ width: size, height: size }}
    />
  );
}

export type MascotMood = 'idle' | 'waving' | 'napping' | 'thinking';

const MOOD_STYLE: Record<MascotMood, { rotate: number; opacity: number; anim: string }> = {
  idle: { rotate: 0, opacity: 1, anim: 'anim-bob' },
  waving: { rotate: 0, opacity: 1, anim: 'anim-wave' },
  napping: { rotate: 20, opacity: 0.7, anim: 'anim-bob' },
  thinking: { rotate: -8, opacity: 1, anim: 'anim-bob' },
};

export function MascotIllustration({
  size = 80,
  mood = 'idle',
  className,
}: {
  size?: number;
  mood?: MascotMood;
  className?: string;
}) {
  const look = MOOD_STYLE[mood];
  return (
    <div
      aria-hidden="true"
      data-mood={mood}
      className={cn('inline-block select-none', className)}
      style={{
        transform: `rotate(${look.rotate}deg)`,
        opacity: look.opacity,
        filter: 'drop-shadow(0 6px 12px rgba(240, 77, 90, 0.25))',
      }}
    >
      <div className={look.anim}>
        <BrandQuillet size={size} />
      </div>
    </div>
  );
}
