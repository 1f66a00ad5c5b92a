/**
 * After the Studio tool server fails to start, names who holds the plugin bridge's port
 * (and whether the AI's tools are held by the same other copy); keeps the custom tool
 * bridge's port notice for the page. One copy per process, set up by the application core
 * (packaged flag) and the custom tool bridge (its own port, held and free notices).
 */
import { portHolder, STUDIO_BRIDGE_PORT, TOOL_BRIDGE_PORT, type PortHolder } from './port-probe';
import { studioBridgeHeldMessage, toolBridgeHeldMessage } from './port-messages';

export class BridgePortHeldError extends Error {
  readonly holder: PortHolder;
  readonly port: number;

  constructor(message: string, holder: PortHolder, port: number) {
    super(message);
    this.name = 'BridgePortHeldError';
    this.holder = holder;
    this.port = port;
  }
}

export interface BridgeAddress {
  host: string;
  port: number;
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);

/** Where the plugin bridge listens; a wildcard host is probed on the IPv4 loopback. */
export function studioBridgeAddress(env: Record<string, string | undefined>): BridgeAddress {
  const portText = env.ROBLOX_STUDIO_PORT;
  const parsed = portText ? Number.parseInt(portText, 10) : NaN;
  const host = env.ROBLOX_STUDIO_HOST || '127.0.0.1';
  return {
    host: WILDCARD_HOSTS.has(host) ? '127.0.0.1' : host,
    port: Number.isFinite(parsed) ? parsed : STUDIO_BRIDGE_PORT,
  };
}

export type PortProbe = (port: number, host?: string) => Promise<PortHolder | null>;

export interface PortClash {
  setPackagedBuild(packaged: boolean): void;
  isPackagedBuild(): boolean;
  noteOwnToolBridgePort(port: number | null): void;
  /** A `BridgePortHeldError` (not thrown), or null when nothing holds the Studio bridge's port. */
  studioBridgeClash(address?: BridgeAddress, toolPort?: number): Promise<BridgePortHeldError | null>;
  noteToolBridgePortHeld(holder: PortHolder | null, port: number): void;
  noteToolBridgePortFree(): void;
  /** While another program holds the tool bridge's port: what a turn that needs the AI's tools is told; else null. */
  toolBridgeHeldWords(): string | null;
  /** The one listener; a notice already set reaches it at once. */
  onToolBridgePortHeld(listener: (notice: string | null) => void): void;
}

export function createPortClash(
  deps: { probe?: PortProbe; env?: () => Record<string, string | undefined> } = {},
): PortClash {
  const probe = deps.probe ?? portHolder;
  const env = deps.env ?? (() => process.env);
  let packagedBuild = true;
  let ownToolBridgePort: number | null = null;
  let studioMessageNamedTools = false;
  let toolBridgeNotice: string | null = null;
  let heldBy: { holder: PortHolder | null; port: number } | null = null;
  let listener: ((notice: string | null) => void) | null = null;

  const publish = (notice: string | null) => {
    if (notice === toolBridgeNotice) return;
    toolBridgeNotice = notice;
    listener?.(notice);
  };

  return {
    setPackagedBuild: (packaged) => void (packagedBuild = packaged),
    isPackagedBuild: () => packagedBuild,
    noteOwnToolBridgePort: (port) => void (ownToolBridgePort = port),

    async studioBridgeClash(address = studioBridgeAddress(env()), toolPort = TOOL_BRIDGE_PORT) {
      const holder = await probe(address.port, address.host);
      if (holder === null) return null;
      const toolsHeld =
        ownToolBridgePort !== toolPort && (await probe(toolPort, '127.0.0.1')) === 'brickloft';
      const worded: PortHolder = holder === 'studio-mcp' && toolsHeld ? 'brickloft' : holder;
      studioMessageNamedTools = worded === 'brickloft' && toolsHeld;
      const message = studioBridgeHeldMessage(worded, {
        packaged: packagedBuild,
        toolsToo: studioMessageNamedTools,
        port: address.port,
      });
      return new BridgePortHeldError(message, worded, address.port);
    },

    noteToolBridgePortHeld(holder, port) {
      heldBy = { holder, port };
      publish(
        toolBridgeHeldMessage(holder, {
          packaged: packagedBuild,
          port,
          studioSaidSo: studioMessageNamedTools,
        }),
      );
    },
    noteToolBridgePortFree: () => {
      heldBy = null;
      publish(null);
    },
    toolBridgeHeldWords: () =>
      heldBy && toolBridgeHeldMessage(heldBy.holder ?? 'other', { packaged: packagedBuild, port: heldBy.port, studioSaidSo: false }),
    onToolBridgePortHeld(next) {
      listener = next;
      if (toolBridgeNotice !== null) next(toolBridgeNotice);
    },
  };
}
