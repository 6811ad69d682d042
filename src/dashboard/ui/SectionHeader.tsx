/*
 * Draws a heading row: an optional icon, the title with an optional subtitle, and optional actions
 * at the end. The middle part takes the spare width and may shrink, while the icon and actions
 * keep their size.
 */
import type { ReactNode } from 'react';
import type { ColorTheme } from '../theme/colors';
import { cn } from './cn';
import { SPACING } from './tokens';

export interface SectionHeaderProps {
  title: ReactNode;
  subtitle?: ReactNode;
  actions?: ReactNode;
  icon?: ReactNode;
  colors?: ColorTheme;
  /**
   * On by default, but the line is drawn only when `colors` is given as well, since its colour
   * comes from there.
   */
  border?: boolean;
  className?: string;
}

export function SectionHeader({
  title,
  subtitle,
  actions,
  icon,
  colors,
  border = true,
  className,
}: SectionHeaderProps) {
  return (
    <div
      className={cn('flex items-center gap-3', SPACING.sectionHeader, className)}
      style={colors && border ? { borderBottom: `1px solid ${colors.bg.tertiary}` } : undefined}
    >
      {icon && <div className="shrink-0">{icon}</div>}
      {/* Title and subtitle wrap: a longer language's words stay readable whole. */}
      <div className="min-w-0 flex-1">
        <h2
          className="text-lg font-semibold break-words"
          style={colors ? { color: colors.text.header } : undefined}
        >
          {title}
        </h2>
        {subtitle && (
          <p className="text-sm break-words" style={colors ? { color: colors.text.muted } : undefined}>
            {subtitle}
          </p>
        )}
      </div>
      {actions && <div className="flex shrink-0 items-center gap-2">{actions}</div>}
    </div>
  );
}
