/** About: the version, what Brickloft is, and the Studio connection setup guide. */
import { bridge } from '../../api';
import { debugError } from '../../common/logger';
import { useAppStore } from '../../shell/store/app-store';
import { useSettingsMemory } from './settings-store';
import { errorMessage } from '../../../shared/errors';

/**
 * Shows the app's name, version and a short description, and opens the setup guide through the
 * bridge. A click runs `openSetupGuide`, which stays quiet on success; a refusal or a thrown error
 * is logged and then worded by `mcpGuideFailureText` for an error toast. The version comes from
 * the settings memory store, so the badge redraws when it changes there.
 */
export function mcpGuideFailureText(error: string, path?: string): string {
  return `Couldn't open the MCP Setup Guide${path ? ` at ${path}` : ''}: ${error || 'Windows gave no reason.'}`;
}

export async function openSetupGuide(): Promise<void> {
  try {
    // The method is optional on the bridge. Without it `answer` is undefined, and the next line
    // returns just as it does after a success.
    const answer = await bridge().openMcpDocs?.();
    if (!answer || answer.success) return;
    debugError('[Settings]', "The MCP Setup Guide didn't open:", answer.error, answer.path);
    useAppStore.getState().addToast(mcpGuideFailureText(answer.error, answer.path), 'error');
  } catch (error) {
    // A thrown call leaves no answer to take a path from, so the toast below goes without its "at
    // …" part.
    const message = errorMessage(error, '');
    debugError('[Settings]', "The MCP Setup Guide didn't open:", error);
    useAppStore.getState().addToast(mcpGuideFailureText(message), 'error');
  }
}

export function AboutSection() {
  const version = useSettingsMemory((s) => s.appVersion);
  return (
    <div className="bl-settings-section">
      <h3 className="bl-settings-heading">About Brickloft</h3>
      <div className="bl-settings-row bl-settings-row-start">
        <strong>Brickloft</strong>
        <span className="bl-settings-badge">v{version}</span>
      </div>
      <p className="bl-settings-text">
        AI-first Roblox development environment. A desktop app that replaces Roblox Studio's UI with a modern, AI-powered
        interface while keeping Studio as the backend engine.
      </p>
      <button type="button" className="bl-link-button" onClick={() => void openSetupGuide()}>
        MCP Setup Guide
      </button>
      <p className="bl-settings-muted bl-settings-footer">© {new Date().getFullYear()} Brickloft. All rights reserved.</p>
    </div>
  );
}
