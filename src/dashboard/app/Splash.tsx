import { BrandQuillet } from '../ui/BrandQuillet';

export const BRAND = {
  coral: '#f04d5a',
  gradient: 'linear-gradient(135deg, #c93342 0%, #f04d5a 100%)',
  splashGradient: 'linear-gradient(180deg, #050810 0%, #0a0f1a 60%, #1c0e14 100%)',
} as const;

export function Splash({ message = 'Loading Quendle...' }: { message?: string }) {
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
        }}
      />
      <div aria-hidden="true" className="splash-rise relative">
        <div className="anim-bob" style={{ filter: 'drop-shadow(0 12px 24px rgba(240, 77, 90, 0.35))' }}>
          <BrandQuillet size={140} />
        </div>
      </div>
      <div className="splash-rise relative mt-6 text-center" style={{ animationDelay: '120ms' }}>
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
        className="splash-rise relative mt-6 flex gap-2"
        style={{ animationDelay: '300ms' }}
      >
        {[0, 0.2, 0.4].map((delay) => (
          <span
            key={delay}
            className="splash-dot h-2 w-2 rounded-full"
            style={{ background: `${BRAND.coral}59`, animationDelay: `${delay}s` }}
          />
        ))}
      </div>
    </div>
  );
}
