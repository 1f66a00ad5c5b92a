/**
 * The cloud models a user can pick for paid generation, in display order, and what the
 * screens say about them. Prices are whole credits (one credit is one US cent); the dollar
 * text is made from them, so the two can never disagree.
 */

export type ModelCategory = 'text-to-image' | 'image-to-3d';
/**
 * Keys the QUALITY record, so a tier added here does not compile until it has a label and a color
 * there.
 */
export type QualityTier = 'basic' | 'good' | 'excellent' | 'premium';
export type TextureType = 'vertex' | 'pbr' | 'none';

/**
 * One row as the screens read it. The id must be unique across both tables, since getModelById
 * searches them together and returns the first match.
 */
export interface CatalogModel {
  id: string;
  name: string;
  category: ModelCategory;
  cost: string;
  credits: number;
  speed: string;
  quality: QualityTier;
  bestFor: readonly string[];
  provider?: string;
  /**
   * Mark one row per table; if several are marked, defaultOf takes the earliest.
   */
  isDefault?: boolean;
  textureType?: TextureType;
}

/**
 * Leaves out the two fields the builders fill in, so a row can't state a category or a dollar text
 * of its own.
 */
type Entry = Omit<CatalogModel, 'category' | 'cost'>;

/** "$0.02" from 2 credits. */
function dollars(credits: number): string {
  // Expects whole, non-negative credits. 205 gives "$2.05", and the padding makes 5 into "$0.05"
  // instead of "$0.5".
  return `$${Math.floor(credits / 100)}.${String(credits % 100).padStart(2, '0')}`;
}

/**
 * The derived fields come after the spread, so they win over anything the entry carries.
 */
const imageModel = (entry: Entry): CatalogModel => ({ ...entry, category: 'text-to-image', cost: `${dollars(entry.credits)}/img` });
const model3d = (entry: Entry): CatalogModel => ({ ...entry, category: 'image-to-3d', cost: dollars(entry.credits) });

/**
 * Row order is what the screens show, and the first row is the fallback when no default is marked.
 * A new price also moves the span in creditPriceHint.
 */
export const TEXT_TO_IMAGE_MODELS: readonly CatalogModel[] = [
  imageModel({ id: 'fal-ai/flux/schnell', name: 'Flux Schnell', credits: 2, speed: '~1-2 sec', quality: 'basic', bestFor: ['Fast previews', 'Iterating on prompts', 'High-volume generation'], isDefault: true }),
  imageModel({ id: 'fal-ai/flux/dev', name: 'Flux Dev', credits: 5, speed: '~5 sec', quality: 'good', bestFor: ['Better quality', 'Good balance', 'Production use'] }),
  imageModel({ id: 'fal-ai/ideogram/v3-turbo', name: 'Ideogram v3 Turbo', credits: 4, speed: '~4 sec', quality: 'good', bestFor: ['Fast text rendering', 'Typography', 'Quick concepts'], provider: 'Ideogram' }),
  imageModel({ id: 'fal-ai/flux-2-flex', name: 'Flux 2 Flex', credits: 6, speed: '~3 sec', quality: 'premium', bestFor: ['Latest Flux model', 'Great editing', 'Advanced control'], provider: 'Black Forest Labs' }),
  imageModel({ id: 'fal-ai/ideogram/v3', name: 'Ideogram v3', credits: 8, speed: '~6 sec', quality: 'excellent', bestFor: ['Best text rendering', 'Typography', 'Logos & UI art'], provider: 'Ideogram' }),
  imageModel({ id: 'fal-ai/flux-pro/v1.1', name: 'Flux Pro 1.1', credits: 8, speed: '~5 sec', quality: 'excellent', bestFor: ['Best Flux quality', 'Final renders', 'Professional output'], provider: 'Black Forest Labs' }),
  imageModel({ id: 'fal-ai/flux-2-pro', name: 'Flux 2 Pro', credits: 10, speed: '~4 sec', quality: 'premium', bestFor: ['Flagship quality', 'Sharpest detail', 'Hero art'], provider: 'Black Forest Labs' }),
  imageModel({ id: 'fal-ai/ideogram/v3-quality', name: 'Ideogram v3 Quality', credits: 12, speed: '~8 sec', quality: 'premium', bestFor: ['Highest-fidelity text', 'Print-ready', 'Polished typography'], provider: 'Ideogram' }),
  imageModel({ id: 'fal-ai/flux-pro/v1.1-ultra', name: 'Flux Pro 1.1 Ultra', credits: 10, speed: '~8 sec', quality: 'premium', bestFor: ['2K hero art', 'Concept art', 'Maximum detail'], provider: 'Black Forest Labs' }),
];

/**
 * A model's id here is also its key in MESH_DETAIL_LABELS; renaming it in one place only makes its
 * mesh detail read as not sent.
 */
export const IMAGE_TO_3D_MODELS: readonly CatalogModel[] = [
  model3d({ id: 'fal-ai/triposr', name: 'TripoSR', credits: 10, speed: '<1 sec', quality: 'basic', bestFor: ['Fast previews', 'Quick iterations', 'Basic models'], textureType: 'vertex' }),
  model3d({ id: 'fal-ai/trellis', name: 'Trellis', credits: 20, speed: '~15 sec', quality: 'good', bestFor: ['Ultra-budget', 'Clean meshes', 'Quick drafts'], provider: 'Microsoft', textureType: 'pbr' }),
  model3d({ id: 'fal-ai/trellis-2', name: 'Trellis 2', credits: 40, speed: '~17 sec', quality: 'excellent', bestFor: ['Baked PBR', 'Remesh + decimate', 'Game-ready topology'], provider: 'Microsoft', textureType: 'pbr', isDefault: true }),
  model3d({ id: 'tripo3d/h3.1/image-to-3d', name: 'Tripo H3.1', credits: 55, speed: '~60 sec', quality: 'premium', bestFor: ['Game characters', 'Quad topology', 'Low-poly control'], provider: 'Tripo', textureType: 'pbr' }),
  model3d({ id: 'fal-ai/hyper3d/rodin/v2.5', name: 'Hyper3D Rodin 2.5', credits: 60, speed: '~90 sec', quality: 'premium', bestFor: ['Best photoreal PBR', 'High detail', 'Professional output'], provider: 'Hyper3D', textureType: 'pbr' }),
  model3d({ id: 'fal-ai/hunyuan-3d/v3.1/pro/image-to-3d', name: 'Hunyuan3D v3.1 Pro', credits: 90, speed: '~60 sec', quality: 'excellent', bestFor: ['Detailed PBR models', 'Complex shapes', 'Textured output'], provider: 'Tencent', textureType: 'pbr' }),
];

/**
 * Takes a plain string and treats whatever is not "text-to-image" as 3D, so a misspelt category
 * gives the 3D table rather than an error.
 */
export function getModelsByCategory(category: string): readonly CatalogModel[] {
  return category === 'text-to-image' ? TEXT_TO_IMAGE_MODELS : IMAGE_TO_3D_MODELS;
}

/**
 * The image table is searched first, then the 3D one; an id in neither gives undefined, which
 * callers must handle.
 */
export function getModelById(id: string): CatalogModel | undefined {
  return TEXT_TO_IMAGE_MODELS.find((model) => model.id === id) ?? IMAGE_TO_3D_MODELS.find((model) => model.id === id);
}

/** The marked default of a table, else its first entry. */
export function defaultOf(models: readonly CatalogModel[]): CatalogModel {
  // An empty table would give undefined despite the return type, so the tables must keep at least
  // one row.
  return models.find((model) => model.isDefault) ?? models[0];
}

export function getDefaultModel(category: string): CatalogModel {
  return defaultOf(getModelsByCategory(category));
}

/** A saved choice the category's table lacks gives way to the default. */
export function knownModelIdOr(category: ModelCategory, saved: string | undefined): string {
  const models = getModelsByCategory(category);
  // An undefined or empty choice fails the first test. An id from the other category fails the
  // second, so "fal-ai/trellis" saved for images becomes "fal-ai/flux/schnell".
  return saved && models.some((model) => model.id === saved) ? saved : defaultOf(models).id;
}

const QUALITY: Record<QualityTier, { label: string; color: string }> = {
  basic: { label: 'Basic', color: '#9ca3af' },
  good: { label: 'Good', color: '#60a5fa' },
  excellent: { label: 'Excellent', color: '#a78bfa' },
  premium: { label: 'Premium', color: '#facc15' },
};

/**
 * Tests own keys only, so inherited names such as "constructor" are not taken for tiers. It also
 * narrows the type for the two lookups below.
 */
const isTier = (value: string): value is QualityTier => Object.hasOwn(QUALITY, value);

export function getQualityLabel(quality: string): string | undefined {
  return isTier(quality) ? QUALITY[quality].label : undefined;
}

export function getQualityColor(quality: string): string | undefined {
  return isTier(quality) ? QUALITY[quality].color : undefined;
}

const TEXTURE_LABELS: Record<TextureType, string> = { vertex: 'Vertex Colors', pbr: 'PBR Textures', none: 'No Textures' };

export function getTextureTypeLabel(textureType: string | undefined): string {
  // An unknown or absent type gives empty text, unlike the quality helpers, which give undefined.
  return textureType !== undefined && Object.hasOwn(TEXTURE_LABELS, textureType) ? TEXTURE_LABELS[textureType as TextureType] : '';
}

/**
 * Needs at least one model: with none, Math.min and Math.max return infinities. Equal prices
 * collapse to one number, so a table priced 10 throughout reads "10" and not "10–10".
 */
function creditSpan(models: readonly CatalogModel[]): string {
  const credits = models.map((model) => model.credits);
  const low = Math.min(...credits);
  const high = Math.max(...credits);
  return low === high ? String(low) : `${low}–${high}`;
}

/** The sentence shown after "1 credit = $0.01. ", computed from the tables each time. */
export function creditPriceHint(): string {
  return `An image costs ${creditSpan(TEXT_TO_IMAGE_MODELS)} credits and a 3D model ${creditSpan(IMAGE_TO_3D_MODELS)}, depending on the model.`;
}

/**
 * The three choices ask for 128,000, 256,000 and 512,000 polygons, so none of them touches the
 * limits below.
 */
export const MESH_RESOLUTIONS = [64, 128, 256] as const;
const POLYCOUNT_PER_RESOLUTION = 2000;
const MIN_POLYCOUNT = 40_000;
const MAX_POLYCOUNT = 1_500_000;

export function requestedPolycount(resolution: number): number {
  // The floor is applied first and the ceiling last. A resolution of 10 gives 20,000, raised to
  // 40,000, while 1,000 gives 2,000,000, lowered to 1,500,000.
  return Math.min(MAX_POLYCOUNT, Math.max(MIN_POLYCOUNT, Math.round(resolution * POLYCOUNT_PER_RESOLUTION)));
}

/**
 * Keyed by model id. The wording differs because the count is a vertex limit for one model, a
 * triangle figure for others, and unused by the last two. A model without an entry gets the "sets
 * its own count" text.
 */
const MESH_DETAIL_LABELS: Record<string, (count: string, resolution: number) => string> = {
  'fal-ai/trellis-2': (count) => `Asks for up to ${count} vertices`,
  'fal-ai/hunyuan-3d/v3.1/pro/image-to-3d': (count) => `Asks for ${count} triangles`,
  'tripo3d/h3.1/image-to-3d': (count) => `Asks for at most ${count} triangles`,
  'fal-ai/triposr': (_count, resolution) => `Grid resolution ${resolution}; triangles vary`,
  'fal-ai/hyper3d/rodin/v2.5': () => 'Not sent: Rodin 2.5 makes about 500K triangles',
};

/** What the mesh detail buttons ask of a model; shown only, never sent. */
export function meshDetailRequest(modelId: string, resolution: number, multiView: boolean, locale?: string): string {
  // Decided before the model is looked up, so it also overrides models that have a label of their
  // own.
  if (multiView) return 'Not sent to multi-view models';
  const label = Object.hasOwn(MESH_DETAIL_LABELS, modelId) ? MESH_DETAIL_LABELS[modelId] : undefined;
  if (!label) return 'Not sent: this model sets its own count';
  // The count follows the given locale, or the runtime's default when none is passed; 256 in
  // "en-US" becomes "512,000".
  return label(requestedPolycount(resolution).toLocaleString(locale), resolution);
}
