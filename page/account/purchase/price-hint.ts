/** The sentence the purchase and account screens show after "1 credit = $0.01. ", from the model catalogue. */
export { creditPriceHint } from '../../generation/model-catalog';
