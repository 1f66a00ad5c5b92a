/** The page's shared button and its class recipe. */
import { forwardRef, type ButtonHTMLAttributes } from 'react';
import { Loader2 } from 'lucide-react';

export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'subtle' | 'danger' | 'success' | 'overlay';
export type ButtonSize = 'xs' | 'sm' | 'md' | 'lg';

export interface ButtonClassOptions {
  variant?: ButtonVariant;
  size?: ButtonSize;
  iconOnly?: boolean;
  className?: string;
}

/** The base, the size's padding and text (square padding when icon-only), the variant's colours, then the caller's classes. */
export function buttonClasses({
  variant = 'primary',
  size = 'md',
  iconOnly = false,
  className,
}: ButtonClassOptions = {}): string {
  // The filter drops an absent `className`, so no stray space is left. Icon-only with size `sm`
  // and no variant gives `bl-btn bl-btn-icon-sm bl-btn-primary`.
  return ['bl-btn', iconOnly ? `bl-btn-icon-${size}` : `bl-btn-${size}`, `bl-btn-${variant}`, className]
    .filter(Boolean)
    .join(' ');
}

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement>, ButtonClassOptions {
  isLoading?: boolean;
}

/**
 * `type` defaults to `button` because a bare button inside a form would submit it. Loading turns
 * the button off as well as showing the spinner, so it takes no press meanwhile. The props named
 * here are taken out of `rest`, so spreading it last can't undo the class recipe or the disabled
 * state.
 */
export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  {
    variant = 'primary',
    size = 'md',
    iconOnly = false,
    isLoading = false,
    disabled,
    className,
    children,
    type = 'button',
    ...rest
  },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      disabled={disabled || isLoading}
      className={buttonClasses({ variant, size, iconOnly, className })}
      {...rest}
    >
      {isLoading && <Loader2 className="bl-spin" size={16} aria-hidden="true" />}
      {children}
    </button>
  );
});
