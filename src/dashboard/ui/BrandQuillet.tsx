/*
 * Draws the quillet logo and the mascot picture as images. `BrandQuillet` is a plain square image,
 * exposed to assistive technology when it has a label, while `MascotIllustration` is hidden from
 * it and takes its tilt, opacity and animation class from its mood. Neither keeps state.
 */
import quilletLogo from '../assets/quillet.svg';
import { cn } from './cn';
import { SHADOW_MARGIN, shadowedMascot } from './mascot-picture';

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

/**
 * The tilt goes on the outer element and the animation class on the inner one, so an animation
 * that sets `transform` can't override the rotation.
 */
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
  // With a shadow margin of 10, say, a size of 80 gives a 100 px picture, and the negative margin
  // of 10 on each side brings its layout box back to 80.
  const drawn = size + 2 * SHADOW_MARGIN;
  return (
    <div
      aria-hidden="true"
      data-mood={mood}
      className={cn('inline-block select-none', className)}
      style={{ transform: `rotate(${look.rotate}deg)`, opacity: look.opacity }}
    >
      <div className={look.anim}>
        {/* The picture's margin holds the shadow; the mascot keeps its place and size. */}
        <img
          src={shadowedMascot(size)}
          width={drawn}
          height={drawn}
          alt=""
          draggable={false}
          className="block max-w-none select-none"
          style={{ width: drawn, height: drawn, margin: -SHADOW_MARGIN }}
        />
      </div>
    </div>
  );
}
