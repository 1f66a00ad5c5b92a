/** The tools' sender: every request for the plugin goes onto the bridge's queue here. */
import type { BridgeService } from './bridge-service';

export const PLUGIN_TIMEOUT_MESSAGE =
  'Studio plugin connection timeout. Make sure the Roblox Studio plugin is running and activated.';

export class StudioHttpClient {
  constructor(private readonly bridge: BridgeService) {}

  async request(
    endpoint: string,
    data: unknown,
    instanceId: string,
    role: string,
    timeoutMs?: number,
  ): Promise<unknown> {
    try {
      return await this.bridge.sendRequest(endpoint, data, instanceId, role, timeoutMs ?? this.bridge.requestTimeout);
    } catch (failure) {
      if (failure instanceof Error && failure.message === 'Request timeout') throw new Error(PLUGIN_TIMEOUT_MESSAGE, { cause: failure });
      throw failure;
    }
  }
}
