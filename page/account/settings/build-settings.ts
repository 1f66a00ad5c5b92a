/**
 * Build settings of the account screens (Vite variables), with this build's defaults:
 * the support address two texts name and the fixed id of this application in the ticket table.
 */
type ViteEnv = { env?: Record<string, string | undefined> };
const env = (import.meta as unknown as ViteEnv).env ?? {};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const SUPPORT_EMAIL = env.VITE_BRICKLOFT_SUPPORT_EMAIL || 'support@brickloft.app';
export const BRICKLOFT_PROJECT_ID =
  env.VITE_BRICKLOFT_PROJECT_ID && UUID.test(env.VITE_BRICKLOFT_PROJECT_ID)
    ? env.VITE_BRICKLOFT_PROJECT_ID
    : '6b1f3c2e-8d4a-4f7b-9c1e-2a5d7e9f0b13';
