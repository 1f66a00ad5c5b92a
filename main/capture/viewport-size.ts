/**
 * The size of Studio's game view in DIPs, as Studio itself reports it through one Luau
 * program, with the last size read per captured window kept for when Studio is busy.
 */
import { isStudioBackendErrorCode } from '../../shared/studio/backend-errors';

export const VIEWPORT_SIZE_LUAU = [
  'local camera = workspace.CurrentCamera',
  'if not camera then return "" end',
  'return string.format("%.2f %.2f", camera.ViewportSize.X, camera.ViewportSize.Y)',
].join('\n');
export const VIEWPORT_SIZE_TIMEOUT_MS = 1500;
export const NOT_CONNECTED_CODES = ['not-connected', 'no-place', 'studio-closed'] as const;
const LOG_TEXT_CHARS = 80;

export interface ViewportSize {
  x: number;
  y: number;
}

export type ViewportSizeAnswer =
  | { size: ViewportSize; cached: boolean }
  | { error: 'not-connected' | 'no-answer' };

/** "1280.00 720.00" and the like; both numbers finite and above 0, nothing else around them. */
export function parseViewportSize(text: string): ViewportSize | null {
  const match = /^\s*(\d+(?:\.\d*)?)\s+(\d+(?:\.\d*)?)\s*$/.exec(text);
  if (!match) return null;
  const x = Number(match[1]);
  const y = Number(match[2]);
  return Number.isFinite(x) && Number.isFinite(y) && x > 0 && y > 0 ? { x, y } : null;
}

export interface ViewportSizeSourceDeps {
  /** Whether Studio calls go through the plugin connection now. */
  onPlugin: () => boolean;
  /** Runs Luau in the place the Game tab shows, with priority "user" and the time limit; answers what it returned. */
  runLuau: (code: string, timeoutMs: number) => Promise<string>;
  log: { debug(area: string, ...values: unknown[]): void };
}

const AREA = '[GameView]';

const codeOf = (error: unknown): string | null => {
  const code = (error as { code?: unknown } | null)?.code;
  return isStudioBackendErrorCode(code) ? code : null;
};

export type ViewportSizeSource = ReturnType<typeof createViewportSizeSource>;

export function createViewportSizeSource({ onPlugin, runLuau, log }: ViewportSizeSourceDeps) {
  const cache = new Map<number, ViewportSize>();
  return {
    async read(hwnd: number): Promise<ViewportSizeAnswer> {
      if (!onPlugin()) return { error: 'not-connected' };
      try {
        const text = await runLuau(VIEWPORT_SIZE_LUAU, VIEWPORT_SIZE_TIMEOUT_MS);
        const size = parseViewportSize(text);
        if (size) {
          cache.set(hwnd, size);
          return { size, cached: false };
        }
        log.debug(AREA, `Studio gave no game view size: "${text.slice(0, LOG_TEXT_CHARS)}"`);
        return { error: 'no-answer' };
      } catch (error) {
        const code = codeOf(error);
        if (code && (NOT_CONNECTED_CODES as readonly string[]).includes(code)) return { error: 'not-connected' };
        const cached = cache.get(hwnd);
        log.debug(
          AREA,
          `Studio didn't answer the game view's size (${code ?? 'error'})${cached ? '; using the size read before' : ''}`,
        );
        return cached ? { size: cached, cached: true } : { error: 'no-answer' };
      }
    },
    placesChanged(): void {
      cache.clear();
    },
  };
}
