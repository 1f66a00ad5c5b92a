/**
 * The purchase dialog's sums, in whole cents: a typed amount counts only as whole cents
 * from $1.00 to $100.00, read from its text, so no floating-point product ever decides the
 * credits or the price sent.
 */
export const CREDITS_PER_DOLLAR = 100;
export const MIN_CUSTOM_AMOUNT = 1;
export const MAX_CUSTOM_AMOUNT = 100;

export const CREDIT_PACKAGES = [
  { dollars: 1, credits: 100, label: '100 credits' },
  { dollars: 5, credits: 500, label: '500 credits' },
  { dollars: 10, credits: 1_000, label: '1,000 credits' },
  { dollars: 25, credits: 2_500, label: '2,500 credits' },
] as const;

const AMOUNT_TEXT = /^(\d+)(?:\.(\d{1,2}))?$/;

/** The typed amount in cents when it is whole cents from $1.00 to $100.00, else null. */
export function typedAmountCents(text: string): number | null {
  const match = AMOUNT_TEXT.exec(text.trim());
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  return cents >= MIN_CUSTOM_AMOUNT * 100 && cents <= MAX_CUSTOM_AMOUNT * 100 ? cents : null;
}

export interface PurchaseChoice {
  chosenPackage: number | null;
  customMode: boolean;
  customAmount: string;
}

/** The price in cents of what is chosen, 0 for nothing usable; one cent buys one credit. */
export function chosenCents(choice: PurchaseChoice): number {
  if (choice.customMode)
    return choice.customAmount.trim() === '' ? 0 : (typedAmountCents(choice.customAmount) ?? 0);
  return choice.chosenPackage === null ? 0 : choice.chosenPackage * 100;
}

export const creditsForCents = (cents: number): number => (cents * CREDITS_PER_DOLLAR) / 100;

/** Dollars with two decimals from whole cents ("5.00", "12.34"). */
export const dollarsText = (cents: number): string =>
  `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** The balance re-reads while the dialog is open: 3 s, then 5, 8, 12 and every 15 s, at most 30. */
export const BALANCE_REREAD_DELAYS_MS = [3_000, 5_000, 8_000, 12_000, 15_000] as const;
export const MAX_BALANCE_REREADS = 30;

/** The wait before re-read `n` (counted from 1). */
export const rereadDelayMs = (n: number): number =>
  BALANCE_REREAD_DELAYS_MS[Math.min(n, BALANCE_REREAD_DELAYS_MS.length) - 1];

export interface RereadClock {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Starts the re-reads; the answer stops them, and a read under way schedules no further one. */
export function startBalanceRereads(read: () => Promise<void>, clock: RereadClock): () => void {
  let stopped = false;
  let handle: unknown = null;
  let count = 0;
  const schedule = () => {
    if (stopped || count >= MAX_BALANCE_REREADS) return;
    handle = clock.setTimeout(
      () => {
        count += 1;
        void read()
          .catch(() => undefined)
          .finally(schedule);
      },
      rereadDelayMs(count + 1),
    );
  };
  schedule();
  return () => {
    stopped = true;
    if (handle !== null) clock.clearTimeout(handle);
  };
}
