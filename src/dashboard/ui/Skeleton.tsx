/*
 * Draws shimmering placeholder shapes that are hidden from assistive technology; the text and card
 * variants are built from the single bar.
 */
import { cn } from './cn';

/**
 * The base height is `h-4` with no width, so a circle needs matching height and width classes from
 * the caller, like the card's `h-10 w-10`.
 */
export function Skeleton({ className, circle = false }: { className?: string; circle?: boolean }) {
  return (
    <div
      aria-hidden="true"
      className={cn('skeleton-shimmer h-4', circle ? 'rounded-full' : 'rounded-md', className)}
    />
  );
}

/**
 * The last line is shorter: 3 lines give full, full and two-thirds width, and 1 line gives just
 * the two-thirds bar.
 */
export function SkeletonText({ lines = 3, className }: { lines?: number; className?: string }) {
  return (
    <div aria-hidden="true" className={cn('flex flex-col gap-2', className)}>
      {Array.from({ length: lines }, (_, i) => (
        <Skeleton key={i} className={i === lines - 1 ? 'w-2/3' : 'w-full'} />
      ))}
    </div>
  );
}

export function SkeletonCard({ className }: { className?: string }) {
  return (
    <div
      aria-hidden="true"
      className={cn('rounded-xl border border-black/10 p-4 dark:border-white/10', className)}
    >
      <div className="mb-4 flex items-center gap-3">
        <Skeleton circle className="h-10 w-10" />
        <div className="flex flex-1 flex-col gap-2">
          <Skeleton className="w-1/3" />
          <Skeleton className="w-1/5" />
        </div>
      </div>
      <SkeletonText lines={3} />
    </div>
  );
}
