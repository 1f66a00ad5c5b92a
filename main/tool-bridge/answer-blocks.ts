/**
 * Vetting of the blocks a page answer carries before they reach the model: text and
 * pictures of three types only, at most four pictures, and a cap on the text in all.
 */
import { isRecord } from '../../shared/records';

export const ANSWER_IMAGE_TYPES: readonly string[] = ['image/png', 'image/jpeg', 'image/webp'];
export const MAX_ANSWER_IMAGES = 4;
export const MAX_ANSWER_IMAGE_CHARS = 4_000_000;
export const MAX_ANSWER_TEXT_CHARS = 200_000;

export type AnswerBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export function blockOf(value: unknown): AnswerBlock | null {
  if (!isRecord(value)) return null;
  if (value.type === 'text' && typeof value.text === 'string') return { type: 'text', text: value.text };
  if (value.type !== 'image') return null;
  const { data, mimeType } = value;
  if (typeof data !== 'string' || typeof mimeType !== 'string' || !ANSWER_IMAGE_TYPES.includes(mimeType)) return null;
  if (data.length < 1 || data.length > MAX_ANSWER_IMAGE_CHARS || data.length % 4 !== 0 || !BASE64.test(data)) return null;
  return { type: 'image', data, mimeType };
}

/** The blocks that pass, or undefined when none does. */
export function checkedAnswerBlocks(value: unknown): AnswerBlock[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: AnswerBlock[] = [];
  let images = 0;
  let textChars = 0;
  for (const item of value) {
    const block = blockOf(item);
    if (!block) continue;
    if (block.type === 'image') {
      if (images >= MAX_ANSWER_IMAGES) continue;
      images += 1;
    } else {
      if (textChars + block.text.length > MAX_ANSWER_TEXT_CHARS) continue;
      textChars += block.text.length;
    }
    kept.push(block);
  }
  return kept.length > 0 ? kept : undefined;
}
