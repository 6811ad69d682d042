/*
 * Draws a centred placeholder from whichever of picture, title, description and action it is
 * given; parts left out take no space. Theme colours are set inline when `colors` is passed, and
 * otherwise the text inherits its colour.
 */
import type { ReactNode } from 'react';
import type { ColorTheme } from '../theme/colors';
import { cn } from './cn';

export interface EmptyStateProps {
  icon?: ReactNode;
  /**
   * Takes the place of `icon`; null or undefined falls back to it, but `false` does not, so
   * `false` shows neither.
   */
  illustration?: ReactNode;
  title?: ReactNode;
  description?: ReactNode;
  action?: ReactNode;
  colors?: ColorTheme;
  fill?: boolean;
  className?: string;
}

export function EmptyState({
  icon,
  illustration,
  title,
  description,
  action,
  colors,
  fill = false,
  className,
}: EmptyStateProps) {
  return (
    <div
      data-testid="empty-state"
      className={cn(
        'anim-rise flex flex-col items-center justify-center gap-3 p-8 text-center',
        fill && 'h-full',
        className,
      )}
    >
      {illustration ??
        (icon && (
          <div className="opacity-50" style={colors ? { color: colors.text.muted } : undefined}>
            {icon}
          </div>
        ))}
      {title && (
        <div className="text-base font-semibold" style={colors ? { color: colors.text.normal } : undefined}>
          {title}
        </div>
      )}
      {description && (
        <div className="max-w-sm text-sm" style={colors ? { color: colors.text.muted } : undefined}>
          {description}
        </div>
      )}
      {action}
    </div>
  );
}
