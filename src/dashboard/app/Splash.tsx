import { useState } from 'react';
import { BrandQuillet } from '../ui/BrandQuillet';

export const BRAND = {
  coral: '#f04d5a',
  gradient: 'linear-gradient(135deg, #c93342 0%, #f04d5a 100%)',
  splashGradient: 'linear-gradient(180deg, #050810 0%, #0a0f1a 60%, #1c0e14 100%)',
} as const;

// The entry document draws the same splash before any script runs
// (index.html). When its animations began, so this splash goes on from where
// they have got to instead of fading in again.
let documentSplashStart: number | null = null;

/**
 * Reads when the document's own splash began animating; called once before
 * the first render replaces it. Without one nothing is shifted.
 */
export function adoptDocumentSplash(doc: Document = document): void {
  const element = doc.querySelector('[data-document-splash]');
  const started = element
    ?.getAnimations?.({ subtree: true })
    .map((a) => a.startTime)
    .find((t): t is number => typeof t === 'number');
  documentSplashStart = started ?? null;
}

export function Splash({ message = 'Loading Quendle...' }: { message?: string }) {
  // Taken once: a later render must not move the animations again. Taking
  // over, the content is on screen already, so it does not rise in again.
  const [shift] = useState(() =>
    documentSplashStart === null ? null : Math.max(0, performance.now() - documentSplashStart),
  );
  const delay = (ms: number) => `${ms - (shift ?? 0)}ms`;
  const rise = shift === null ? 'splash-rise' : '';
  return (
    <div
      role="status"
      aria-label="Application loading"
      className="fixed inset-0 flex flex-col items-center justify-center overflow-hidden"
      style={{ background: BRAND.splashGradient }}
    >
      <div
        aria-hidden="true"
        className="splash-glow pointer-events-none absolute h-[480px] w-[480px] rounded-full"
        style={{
          background: `radial-gradient(circle, ${BRAND.coral}40 0%, transparent 60%)`,
          filter: 'blur(20px)',
          animationDelay: delay(0),
        }}
      />
      <div aria-hidden="true" className={`${rise} relative`} style={{ animationDelay: delay(0) }}>
        <div
          className="anim-bob"
          style={{
            filter: 'drop-shadow(0 12px 24px rgba(240, 77, 90, 0.35))',
            animationDelay: delay(0),
          }}
        >
          <BrandQuillet size={140} />
        </div>
      </div>
      <div className={`${rise} relative mt-6 text-center`} style={{ animationDelay: delay(120) }}>
        <div
          className="bg-clip-text text-5xl font-bold text-transparent"
          style={{ backgroundImage: BRAND.gradient }}
        >
          Quendle
        </div>
        <div className="mt-2 text-sm" style={{ color: '#8892b0' }}>
          {message}
        </div>
      </div>
      <div
        aria-hidden="true"
        className={`${rise} relative mt-6 flex gap-2`}
        style={{ animationDelay: delay(300) }}
      >
        {[0, 200, 400].map((ms) => (
          <span
            key={ms}
            className="splash-dot h-2 w-2 rounded-full"
            style={{ background: `${BRAND.coral}59`, animationDelay: delay(ms) }}
          />
        ))}
      </div>
    </div>
  );
}
