/**
 * The bridge's proof that it holds the per-launch token: an HMAC of a fresh challenge keyed
 * by the token. The stdio tool server asks for it before it sends the token anywhere, so a
 * program that merely holds the port never learns the token.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const PROOF_PATH = '/auth/proof';
const PROOF_CONTEXT = 'pelko-bridge-proof:';
export const CHALLENGE_FORM = /^[0-9a-f]{64}$/;

export function bridgeProof(token: string, challenge: string): string {
  return createHmac('sha256', token).update(PROOF_CONTEXT + challenge).digest('hex');
}

export const freshChallenge = (): string => randomBytes(32).toString('hex');

export function proofHolds(token: string, challenge: string, proof: unknown): boolean {
  if (typeof proof !== 'string') return false;
  const given = Buffer.from(proof, 'utf8');
  const wanted = Buffer.from(bridgeProof(token, challenge), 'utf8');
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}
