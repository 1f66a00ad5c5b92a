/**
 * The ordered redaction rules for bug-report material (engine transcript, console log,
 * click history, chat messages). Main process and page apply the same rules in order.
 */

export interface SecretPattern {
  pattern: RegExp;
  /** A replacement text, or a function of the match and its groups as `String.replace` calls it. */
  replacement: string | ((match: string, ...groups: unknown[]) => string);
}

const CREDENTIAL_LABEL = [
  'api[_-]?keys?',
  '(?:fal|zai|zhipu)[_-]?keys?',
  'roblox[_-]?(?:open[_-]?)?(?:cloud[_-]?)?(?:api[_-]?)?keys?',
  'secret',
  'access[_-]?token',
  'auth[_-]?token',
  'client[_-]?secret',
  'private[_-]?key',
  'password',
].join('|');

export const SECRET_PATTERNS: readonly SecretPattern[] = [
  // 1. Bearer credentials.
  { pattern: /\b(Bearer\s+)[A-Za-z0-9\-._~+/=]+/gi, replacement: '$1[REDACTED]' },
  // 2. Authorization values: the rest of the line.
  { pattern: /(Authorization\s*:\s*)[^\r\n]+/gi, replacement: '$1[REDACTED]' },
  // 3. Labelled credentials; a quote may close a JSON key before the colon, and inside a
  // JSON text (a logged JSON string, a tool input) the quotes stand escaped as \".
  {
    pattern: new RegExp(`((?:${CREDENTIAL_LABEL})\\\\*["']?\\s*[:=]\\s*\\\\*["']?)[A-Za-z0-9_\\-./+=:]{8,}`, 'gi'),
    replacement: '$1[REDACTED]',
  },
  // 4. Anthropic API keys.
  { pattern: /sk-ant-[A-Za-z0-9_-]{10,}/g, replacement: '[REDACTED]' },
  // 5. Secret keys in the form OpenAI shares with other providers.
  { pattern: /sk-[A-Za-z0-9_-]{20,}/g, replacement: '[REDACTED]' },
  // 6. Google API keys.
  { pattern: /AIza[A-Za-z0-9_-]{35,}/g, replacement: '[REDACTED]' },
  // 7. GitHub tokens (personal, OAuth, user-to-server, server-to-server, refresh).
  { pattern: /gh[pousr]_[A-Za-z0-9]{36,}/g, replacement: '[REDACTED]' },
  // 8. GitLab personal access tokens.
  { pattern: /glpat-[A-Za-z0-9_-]{20,}/g, replacement: '[REDACTED]' },
  // 9. Slack tokens.
  { pattern: /xox[baprs]-[A-Za-z0-9-]+/g, replacement: '[REDACTED]' },
  // 10. AWS access key ids.
  { pattern: /AKIA[A-Z0-9]{16}/g, replacement: '[REDACTED]' },
  // 11. fal keys.
  {
    pattern: /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}:[0-9a-f]{32,}/gi,
    replacement: '[REDACTED]',
  },
  // 12. Zhipu GLM keys.
  { pattern: /\b\d{6,12}\.[0-9a-f]{16,}\b/gi, replacement: '[REDACTED]' },
  // 13. Long tokens, such as Roblox Open Cloud keys and hex digests.
  { pattern: /\b[A-Za-z0-9_-]{40,}\b/g, replacement: '[REDACTED]' },
  // 14. JSON Web Tokens.
  { pattern: /eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g, replacement: '[REDACTED]' },
  // 15. E-mail addresses: a local part, "@", a domain, a dot and two or more letters. A long
  // local-part run with no address after it is matched whole and given back unchanged, since
  // the plain address pattern would retry from every one of its characters, at quadratic cost.
  // No address starts inside such a run either: its local part would end at the same character.
  { pattern: /[A-Za-z0-9._%+-]+(@[A-Za-z0-9.-]+\.[A-Za-z]{2,})?/g, replacement: (run, address) => (address ? '[EMAIL]' : run) },
  // 16. Windows home folder names.
  { pattern: /([A-Za-z]:[\\/]+Users[\\/]+)[^\\/"'\r\n]+/gi, replacement: '$1[USER]' },
  // 17. Unix and macOS home folder names.
  { pattern: /(\/(?:Users|home)\/)[^/"'\s]+/g, replacement: '$1[USER]' },
];

export function redactText(text: string): string {
  return SECRET_PATTERNS.reduce(
    (out, { pattern, replacement }) => (typeof replacement === 'string' ? out.replace(pattern, replacement) : out.replace(pattern, replacement)),
    text,
  );
}

/** Plain-text form as String() gives it: lists join their elements, records say "[object Object]". */
const plainText = (value: unknown): string => {
  try {
    return String(value);
  } catch {
    return '[object Object]';
  }
};

/** Every text inside the value redacted; a value the rules break comes back as its redacted plain text. */
export function redactObject(value: unknown): unknown {
  let json: string | undefined;
  try {
    json = JSON.stringify(value);
  } catch {
    json = undefined;
  }
  if (json !== undefined) {
    try {
      return JSON.parse(redactText(json)) as unknown;
    } catch {
      // A rule that runs to the end of the line swallowed the closing quotes.
    }
  }
  return { redactedUnserializable: redactText(plainText(value)) };
}
