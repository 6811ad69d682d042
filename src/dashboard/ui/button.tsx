/*
 * Builds the class string for a button from three layers: shared base, colour variant and size.
 * Button passes its look props through buttonVariants, then adds the caller's className last. The
 * same string can be had from buttonVariants alone, for an element that is not a Button.
 */
import type { ButtonHTMLAttributes } from 'react';
import { cn } from './cn';

export type ButtonVariant = 'default' | 'destructive' | 'outline' | 'secondary' | 'ghost' | 'link';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

const BASE =
  'inline-flex items-center justify-center gap-2 whitespace-nowrap rounded-lg text-sm font-medium transition-all duration-150 focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-offset-1 focus-visible:ring-[#ef4b58]/60 disabled:pointer-events-none disabled:opacity-50 cursor-pointer';

const VARIANTS: Record<ButtonVariant, string> = {
  default: 'bg-[#ef4b58] text-white hover:-translate-y-px hover:shadow-[0_4px_16px_rgba(239,75,88,0.35)]',
  destructive: 'bg-[#dc2626] text-white hover:shadow-[0_4px_16px_rgba(220,38,38,0.35)]',
  outline:
    'border border-black/15 bg-transparent hover:bg-black/5 dark:border-white/15 dark:hover:bg-white/10',
  secondary: 'bg-black/5 text-current hover:bg-black/10 dark:bg-white/10 dark:hover:bg-white/15',
  ghost: 'bg-transparent hover:bg-black/5 dark:hover:bg-white/10',
  link: 'bg-transparent text-[#ef4b58] underline-offset-4 hover:underline',
};

const SIZES: Record<ButtonSize, string> = {
  default: 'h-9 px-4 py-2',
  sm: 'h-8 px-3 text-xs',
  lg: 'h-11 px-6 text-base',
  icon: 'h-9 w-9',
};

export function buttonVariants({
  variant = 'default',
  size = 'default',
}: { variant?: ButtonVariant; size?: ButtonSize } = {}): string {
  // Order matters: cn lets a later conflicting class win, so the text-xs of sm replaces the
  // text-sm of BASE.
  return cn(BASE, VARIANTS[variant], SIZES[size]);
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
}

export function Button({ variant, size, className, type = 'button', ...rest }: ButtonProps) {
  // The default type keeps a button inside a form from submitting it, as HTML would otherwise do.
  // An undefined variant or size falls to the defaults in buttonVariants.
  return <button type={type} className={cn(buttonVariants({ variant, size }), className)} {...rest} />;
}
