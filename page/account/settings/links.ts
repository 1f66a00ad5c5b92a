/** Opening an address in the system browser from the settings; a failure is only logged. */
import { bridge } from '../../api';
import { debugError } from '../../common/logger';

export async function openLink(url: string, failureText = `Couldn't open ${url}:`): Promise<void> {
  try {
    const answer = await bridge().openExternal?.(url);
    if (answer && answer.success === false) debugError('[Settings]', failureText, answer.error);
  } catch (error) {
    debugError('[Settings]', failureText, error);
  }
}
