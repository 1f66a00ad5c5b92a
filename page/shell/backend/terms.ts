/** The local record of the accepted terms (page storage only). */
import { readStoredJson, writeStoredJson } from '../storage';

export const TOS_KEY = 'brickloft_tos_acceptance';
export const TOS_VERSION = '2026-11-09';

// Build settings: the maker's terms and privacy pages and legal contact.
export const TERMS_URL = 'https://brickloft.app/terms';
export const PRIVACY_URL = 'https://brickloft.app/privacy';
export const LEGAL_EMAIL = 'legal@brickloft.app';

export interface TosAcceptance {
  version: string;
  acceptedAt: string;
}

let acceptedThisLaunch = false;

export function getTosAcceptance(): TosAcceptance | null {
  const value = readStoredJson(TOS_KEY);
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  return {
    version: typeof record.version === 'string' ? record.version : '',
    acceptedAt: typeof record.acceptedAt === 'string' ? record.acceptedAt : '',
  };
}

export function setTosAcceptance(now: () => number = Date.now): void {
  writeStoredJson(TOS_KEY, { version: TOS_VERSION, acceptedAt: new Date(now()).toISOString() });
  acceptedThisLaunch = true;
}

export function termsAcceptedThisLaunch(): boolean {
  return acceptedThisLaunch;
}

export function isTosCurrent(): boolean {
  return getTosAcceptance()?.version === TOS_VERSION;
}

/** What the gate asks before it lets the page through. */
export const isAccessSatisfied = isTosCurrent;
