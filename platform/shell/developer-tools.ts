/**
 * The developer tools of an unpackaged build, toggled both ways by F12 and Ctrl+Shift+I: the
 * shell's own script hands the key over through a binding that only its world has
 * (`shell-world.ts`), and the shell opens the tools for the page, or closes them when they
 * are open. The browser's own key would only bring an open window of them forward. The
 * tools are a target of their own, where the page's script does not run: the shell gives
 * them a script of its own that keeps their reload keys from reloading the page, and hands
 * the same two keys pressed there (their window has the focus once open) to the shell, which
 * closes them.
 */
import type { CdpAnswer, CdpPipe } from './cdp-pipe';
import { DEVELOPER_TOOLS_BINDING, SHELL_WORLD, developerToolsKeysSource } from './shell-world';

const TOOLS_WORLD = 'brickloft-tools';

/**
 * Puts the keys' script into the tools' documents, the one they already show and each later
 * one, with the binding it hands the toggle through; answers the tools' session.
 */
async function guardToolsKeys(pipe: CdpPipe, targetId: string): Promise<string | null> {
  const attached = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
  if (!attached.ok) return null;
  const sessionId = String(attached.value.sessionId);
  const source = developerToolsKeysSource({ mac: process.platform === 'darwin' });
  await pipe.send('Runtime.addBinding', { name: DEVELOPER_TOOLS_BINDING }, sessionId);
  await pipe.send('Runtime.addBinding', { name: DEVELOPER_TOOLS_BINDING, executionContextName: TOOLS_WORLD }, sessionId);
  await pipe.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: TOOLS_WORLD }, sessionId);
  await pipe.send('Runtime.evaluate', { expression: source }, sessionId);
  return sessionId;
}

/** Listens for the key on the page's session `sessionId` of target `targetId`; answers the failure of the set-up, if any. */
export async function toggleDeveloperToolsByKey(pipe: CdpPipe, sessionId: string, targetId: string): Promise<CdpAnswer> {
  // The browser's own close of the tools (their window's button) is heard here as well.
  const open = new Set<string>();
  /** The sessions on the tools' own documents, where their keys come from. */
  const toolsSessions = new Set<string>();
  pipe.onEvent((method, params, from) => {
    const info = params.targetInfo as { targetId?: unknown; url?: unknown } | undefined;
    if (method === 'Target.targetCreated' && String(info?.url ?? '').startsWith('devtools://')) {
      const tools = String(info?.targetId);
      open.add(tools);
      void guardToolsKeys(pipe, tools).then((session) => session && open.has(tools) && toolsSessions.add(session));
    }
    else if (method === 'Target.targetDestroyed') open.delete(String(params.targetId));
    else if (method === 'Target.detachedFromTarget') toolsSessions.delete(String(params.sessionId));
    else if (method === 'Runtime.bindingCalled' && params.name === DEVELOPER_TOOLS_BINDING && (from === sessionId || toolsSessions.has(String(from)))) {
      if (open.size === 0) void pipe.send('Target.openDevTools', { targetId });
      else for (const tools of open) void pipe.send('Target.closeTarget', { targetId: tools });
    }
  });
  // A binding reaches only documents created while the runtime reports to this session.
  const enabled = await pipe.send('Runtime.enable', {}, sessionId);
  if (!enabled.ok) return enabled;
  return pipe.send('Runtime.addBinding', { name: DEVELOPER_TOOLS_BINDING, executionContextName: SHELL_WORLD }, sessionId);
}
