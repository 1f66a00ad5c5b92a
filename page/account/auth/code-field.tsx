/**
 * The 6-digit code fields of the account dialogs: only the digits typed or pasted stay,
 * cut to the code's length, and the seconds left of an e-mail's resend cooldown.
 */
import { forwardRef, type InputHTMLAttributes } from 'react';
import { EMAIL_RESEND_COOLDOWN_SECONDS } from '../../shell/backend/auth-errors';

export const digitsOnly = (text: string, length = 6): string => text.replace(/\D+/g, '').slice(0, length);

/** Seconds until another e-mail may be asked for: 0 without a send time. */
export function resendSecondsLeft(sentAt: number | null | undefined, now: number): number {
  if (sentAt === null || sentAt === undefined) return 0;
  const since = Math.floor((now - sentAt) / 1000);
  return Math.min(EMAIL_RESEND_COOLDOWN_SECONDS, Math.max(0, EMAIL_RESEND_COOLDOWN_SECONDS - since));
}

export interface CodeFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  value: string;
  length?: number;
  onCode(code: string): void;
}

export const CodeField = forwardRef<HTMLInputElement, CodeFieldProps>(function CodeField(
  { value, length = 6, onCode, ...rest },
  ref,
) {
  return (
    <input
      ref={ref}
      className="bl-acct-input bl-acct-code"
      inputMode="numeric"
      autoComplete="one-time-code"
      value={value}
      onChange={(event) => onCode(digitsOnly(event.target.value, length))}
      {...rest}
    />
  );
});
