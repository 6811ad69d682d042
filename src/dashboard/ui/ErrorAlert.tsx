/*
 * Draws an alert box with an icon, a title and, when given, a message and an action. One accent
 * colour, picked from the theme or from fixed fallbacks, tints the border, background and icon;
 * without a theme it colours the title too.
 */
import type { ReactNode } from 'react';
import { AlertCircle } from 'lucide-react';
import type { ColorTheme } from '../theme/colors';
import { cn } from './cn';

export interface ErrorAlertProps {
  title?: ReactNode;
  message?: ReactNode;
  action?: ReactNode;
  colors?: ColorTheme;
  variant?: 'danger' | 'warn';
  className?: string;
}

export function ErrorAlert({
  title = 'Something went wrong',
  message,
  action,
  colors,
  variant = 'danger',
  className,
}: ErrorAlertProps) {
  // Has to be a six-digit hex colour, since the background appends `1a` as its alpha: `#ef4444`
  // becomes `#ef44441a`, about 10% opaque.
  const accent = colors
    ? variant === 'warn'
      ? colors.accent.yellow
      : colors.accent.red
    : variant === 'warn'
      ? '#f59e0b'
      : '#ef4444';
  return (
    <div
      role="alert"
      className={cn('flex items-start gap-3 rounded-xl p-3 text-sm', className)}
      style={{ border: `1px solid ${accent}`, background: `${accent}1a` }}
    >
      <AlertCircle aria-hidden="true" size={18} style={{ color: accent }} className="mt-0.5 shrink-0" />
      <div className="min-w-0 flex-1">
        <div className="font-semibold" style={{ color: colors ? colors.text.normal : accent }}>
          {title}
        </div>
        {message && (
          <div className="break-words" style={colors ? { color: colors.text.muted } : undefined}>
            {message}
          </div>
        )}
      </div>
      {action && <div className="shrink-0">{action}</div>}
    </div>
  );
}
