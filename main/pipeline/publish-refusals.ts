/** Studio's publish refusals: their kind, their words for the user and the advice that goes with them. */
export type RefusalKind = 'rate-limited' | 'permission' | 'not-enabled' | 'other';

export interface PublishRefusal {
  kind: RefusalKind;
  reason: string;
}

/**
 * The order decides, since the first matching row wins. "Not available in this context" fits both
 * of the last two rows and must stay 'other', or the user would be told to turn on a beta feature
 * that isn't the cause.
 */
const GROUPS: Array<[RefusalKind, RegExp]> = [
  ['rate-limited', /too many|rate.?limit|throttl|\b429\b|per minute|limit exceeded|exceeded (?:the |its |your )?limit|try again later/i],
  ['permission', /permission|not authori[sz]ed|unauthori[sz]ed|forbidden|\b403\b|moderat|inappropriate|verif|banned/i],
  ['other', /locally?[ -]?(?:loaded )?plugins?|creator store|lacking capability|cannot call|this context/i],
  ['not-enabled', /\bbeta\b|not enabled|isn'?t enabled|is disabled|not a valid member|not available|unavailable|feature flag|\bfflag/i],
];

export function classifyPublishRefusal(reason: string): RefusalKind {
  return GROUPS.find(([, pattern]) => pattern.test(reason))?.[0] ?? 'other';
}

export const publishRefusalOf = (reason: string): PublishRefusal => ({ kind: classifyPublishRefusal(reason), reason });

/**
 * The steps depend on their order: the piece prefix is set aside first so that the anchored
 * patterns after it can match. "piece 2: error: result=Enum.X.Busy Try later." becomes "piece 2:
 * Busy: Try later".
 */
export function refusalInWords(reason: string): string {
  let text = reason.replace(/\s+/g, ' ').trim();
  const piece = /^piece \d+: /.exec(text)?.[0] ?? '';
  text = text.slice(piece.length).replace(/^error:\s*/i, '');
  const enumResult = /^result=Enum\.[^.\s]+\.(\S+)\s*(.*)$/.exec(text);
  if (enumResult) text = enumResult[2] ? `${enumResult[1]}: ${enumResult[2]}` : enumResult[1];
  text = text.replace(/[\s.]+$/, '');
  // 199 characters and the ellipsis make 200; the piece prefix isn't counted.
  if (text.length > 200) text = `${text.slice(0, 199)}…`;
  return text === '' ? '' : `${piece}${text}`;
}

/**
 * The advice starts with a space because it is appended to a finished sentence; 'permission' and
 * 'other' get none.
 */
export function publishAdvice(kind: RefusalKind, goal: 'keep' | 'upload'): string {
  const again = goal === 'keep' ? 'Send to Game again' : 'click Upload to Roblox again';
  if (kind === 'not-enabled') return ` To ${goal} it: in Studio, File → Beta Features → turn on "CreateAssetAsync Luau API", restart Studio, then ${again}.`;
  if (kind === 'rate-limited') return ` Roblox takes 30 uploads a minute: wait a minute, then ${again}${goal === 'keep' ? ' to keep it' : ''}.`;
  return '';
}
