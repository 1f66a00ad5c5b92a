/**
 * A message box shown as the window's own page, in the window's browser: for the moments
 * when the app's page cannot show one (its renderer keeps dying) and the desktop may have no
 * dialog program. The shell navigates the driven page to a small document of its own and
 * hears the chosen button through a binding; closing the window answers the cancel button.
 */
import type { CdpPipe } from './cdp-pipe';
import type { MessageBoxOptions, ShellAnswer } from './types';

const BINDING = 'brickloftShellDialog';

/** The driven page the box is shown in, a way to hear its window close, and to bring the window forward. */
export interface DialogPage {
  pipe: CdpPipe;
  sessionId: string;
  onClosed: (listener: () => void) => void;
  /** Shows the window, restored from minimised, raised and with the keyboard focus on its page. */
  bringForward: () => void;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * The buttons in order, the default one focused and marked; Enter answers the focused button,
 * or the default one while no button has the focus, and Escape the cancel button.
 */
export function dialogDocument(options: MessageBoxOptions, defaultId: number, cancelId: number): string {
  const buttons = (options.buttons?.length ? options.buttons : ['OK'])
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  const detail = options.detail ? `<p>${escapeHtml(options.detail)}</p>` : '';
  const answer = `(index) => window.${BINDING}(String(index))`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? options.message)}</title><style>
html,body{margin:0;height:100%;background:#0f0f1a;color:#e6e8ee;font:15px/1.45 system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}
main{max-width:480px;padding:28px 32px;background:#171a21;border:1px solid #2a2f3a;border-radius:10px;box-shadow:0 12px 32px rgba(0,0,0,.45)}
h1{margin:0 0 10px;font-size:19px}
p{margin:0 0 22px;color:#9aa1b1}
.buttons{display:flex;justify-content:flex-end;gap:10px}
button{font:inherit;padding:8px 16px;border-radius:6px;border:1px solid #2a2f3a;background:#1f232c;color:#e6e8ee;cursor:pointer}
button.default{background:#2563eb;border-color:#2563eb;color:#fff}
button:focus-visible{outline:2px solid #e6e8ee;outline-offset:2px}
</style></head><body><main role="alertdialog" aria-labelledby="message"><h1 id="message">${escapeHtml(options.message)}</h1>${detail}<div class="buttons">${buttons}</div></main>
<script>
const answer = ${answer};
for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => answer(button.dataset.index));
addEventListener('keydown', (event) => {
  if (event.key === 'Escape') answer(${cancelId});
  else if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) answer(${defaultId});
});
</script></body></html>`;
}

const FOCUS_TRY_MS = 100;
const FOCUS_TRIES = 50;

/**
 * A renderer that was killed takes the window's keyboard focus with it, and the box's new
 * renderer does not get it back on its own: the window is brought forward again until the
 * box's document has the focus, so Enter and Escape reach it.
 */
async function focusTheBox(page: DialogPage, answered: Promise<unknown>): Promise<void> {
  let done = false;
  void answered.then(() => (done = true));
  for (let attempt = 0; attempt < FOCUS_TRIES && !done; attempt += 1) {
    const look = await page.pipe.send('Runtime.evaluate', { expression: 'document.hasFocus()', returnByValue: true }, page.sessionId);
    const result = look.ok ? (look.value.result as { value?: unknown } | undefined) : undefined;
    if (result?.value === true) return;
    page.bringForward();
    await new Promise((resolve) => setTimeout(resolve, FOCUS_TRY_MS));
  }
}

/**
 * Shows the box in the driven page and answers the chosen button's index, or the cancel
 * button's when the window closes first; a page that cannot be shown answers a failure.
 */
export async function showShellDialog(page: DialogPage, options: MessageBoxOptions): Promise<ShellAnswer<number>> {
  const count = options.buttons?.length || 1;
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? (count > 1 ? 1 : 0);
  const { pipe, sessionId } = page;
  let settle: (answer: ShellAnswer<number>) => void = () => undefined;
  const answered = new Promise<ShellAnswer<number>>((resolve) => (settle = resolve));
  const stop = pipe.onEvent((method, params, from) => {
    if (from !== sessionId) return;
    if (method === 'Runtime.bindingCalled' && params.name === BINDING) {
      const index = Number(params.payload);
      if (Number.isInteger(index) && index >= 0 && index < count) settle({ ok: true, value: index });
    } else if (method === 'Page.javascriptDialogOpening' && params.type === 'beforeunload') {
      // The window's own close while the box shows: the cancel button's answer.
      settle({ ok: true, value: cancelId });
    }
  });
  page.onClosed(() => settle({ ok: true, value: cancelId }));
  // A minimised or hidden window would hide the box, and the page that died left its window
  // without keyboard focus: the window comes forward, its page focused, so Enter takes the
  // default button at once.
  page.bringForward();
  // A page whose renderer died answers nothing until the navigation has brought up a new one.
  const steps: [string, Record<string, unknown>][] = [
    ['Page.navigate', { url: `data:text/html;base64,${Buffer.from(dialogDocument(options, defaultId, cancelId)).toString('base64')}` }],
    ['Runtime.addBinding', { name: BINDING }],
    ['Runtime.enable', {}],
  ];
  let shown = true;
  for (const [method, params] of steps) {
    const sent = await pipe.send(method, params, sessionId);
    if (!sent.ok || (method === 'Page.navigate' && typeof sent.value.errorText === 'string')) {
      settle({ ok: false, code: 'failed', message: `The window could not show the message: ${sent.ok ? String(sent.value.errorText) : sent.message}` });
      shown = false;
      break;
    }
  }
  if (shown) void focusTheBox(page, answered);
  const answer = await answered;
  stop();
  return answer;
}
