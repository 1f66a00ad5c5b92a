/**
 * The credit prices of the generation catalogue's models, in catalogue order, and the
 * sentence the purchase and account screens show after "1 credit = $0.01. ".
 */
export const TEXT_TO_IMAGE_CREDITS: Readonly<Record<string, number>> = {
  'fal-ai/flux/schnell': 2,
  'fal-ai/flux/dev': 5,
  'fal-ai/ideogram/v3-turbo': 4,
  'fal-ai/flux-2-flex': 6,
  'fal-ai/ideogram/v3': 8,
  'fal-ai/flux-pro/v1.1': 8,
  'fal-ai/flux-2-pro': 10,
  'fal-ai/ideogram/v3-quality': 12,
  'fal-ai/flux-pro/v1.1-ultra': 10,
};

export const IMAGE_TO_3D_CREDITS: Readonly<Record<string, number>> = {
  'fal-ai/triposr': 10,
  'fal-ai/trellis': 20,
  'fal-ai/trellis-2': 40,
  'tripo3d/h3.1/image-to-3d': 55,
  'fal-ai/hyper3d/rodin/v2.5': 60,
  'fal-ai/hunyuan-3d/v3.1/pro/image-to-3d': 90,
};

function span(prices: Readonly<Record<string, number>>): string {
  const values = Object.values(prices);
  const low = Math.min(...values);
  const high = Math.max(...values);
  return low === high ? String(low) : `${low}–${high}`;
}

export function creditPriceHint(): string {
  return `An image costs ${span(TEXT_TO_IMAGE_CREDITS)} credits and a 3D model ${span(IMAGE_TO_3D_CREDITS)}, depending on the model.`;
}
