/**
 * The generation price hint shown after "1 credit = $0.01. ". Stands in until the
 * generation catalogue it is computed from lands; the text is what that catalogue gives.
 */
export function creditPriceHint(): string {
  return 'An image costs 2–12 credits and a 3D model 10–90, depending on the model.';
}
