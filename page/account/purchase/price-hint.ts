/**
 * The sentence the purchase and account screens show after "1 credit = $0.01. ". Cloud
 * generation hands it over from its model catalogue once at page load.
 */
let priceHint: () => string = () => '';

export function providePriceHint(hint: () => string): void {
  priceHint = hint;
}

export function creditPriceHint(): string {
  return priceHint();
}
