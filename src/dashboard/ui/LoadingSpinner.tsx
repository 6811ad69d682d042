/*
 * Draws a turning icon with an optional label in a polite live region, taking the icon's pixel
 * size from the `PX` table.
 */
import { Loader2 } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { cn } from './cn';
import { PX, type SpinnerSize } from './tokens';

export interface LoadingSpinnerProps {
  size?: SpinnerSize;
  /**
   * The icon is hidden from assistive technology, so this text is what the status region has to
   * announce.
   */
  label?: string;
  stack?: boolean;
  center?: boolean;
  /**
   * Its muted colour is set inline, so it wins over the slate text class.
   */
  colors?: ColorTheme;
  className?: string;
}

export function LoadingSpinner({
  size = 'md',
  label,
  stack = false,
  center = false,
  colors,
  className,
}: LoadingSpinnerProps) {
  return (
    <div
      role="status"
      aria-live="polite"
      className={cn(
        'inline-flex items-center gap-2 text-sm text-slate-500',
        stack && 'flex-col text-center',
        center && 'flex h-full w-full items-center justify-center',
        className,
      )}
      style={colors ? { color: colors.text.muted } : undefined}
    >
      <Loader2 aria-hidden="true" className="animate-spin" width={PX[size]} height={PX[size]} />
      {label && <span>{label}</span>}
    </div>
  );
}
