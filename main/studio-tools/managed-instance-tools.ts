/**
 * manage_instance: launches Roblox Studio on a place and waits for its plugin, reports the
 * managed and connected instances, closes what this tool server launched, and lists a
 * place's saved versions through Open Cloud. Also holds the Roblox web clients and the
 * instance manager that the later tool families share.
 */
import type { PublicPluginInstance } from './bridge-common';
import { ForwardedTools } from './forwarded-tools';
import { OpenCloudClient, RobloxCookieClient } from './roblox-web-clients';
import { StudioInstanceManager, type ManagedStudioLaunch } from './studio-instance-manager';
import type { LaunchSource } from './studio-launcher';
import { allowedRoots } from './support';
import { compactBody } from './tools-core';
import type { ToolResult } from './tool-result';

/**
 * The switch in manageInstance treats what it does not name as a launch, so an action added here
 * needs a case of its own there.
 */
const ACTIONS = ['launch', 'close', 'status', 'list_place_versions'];
const SOURCES: LaunchSource[] = ['baseplate', 'local_file', 'published_place', 'place_revision'];
/**
 * Used when timeout_ms is not given; it covers the wait for the plugin, not the launch before it.
 */
const DEFAULT_CONNECT_TIMEOUT_MS = 120_000;
const CONNECT_POLL_MS = 500;
const CLOSE_SETTLE_MS = 500;
/**
 * Lets a plugin count as new although its connection time lies slightly before the recorded launch
 * time: with a launch at 10000, a connection at 9000 still passes and one at 8999 does not.
 */
const CONNECTED_BEFORE_LAUNCH_SLACK_MS = 1000;
const MAX_VERSION_PAGE = 50;
const UNIVERSE_LOOKUP_TIMEOUT_MS = 30_000;

type Args = Record<string, unknown>;

/**
 * Splits on both separators whatever the platform, so "C:\places\Level.rbxl" and
 * "/places/Level.rbxl" both give "Level.rbxl".
 */
function baseName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

/**
 * Two sources of truth meet here: the instance manager knows the launches, the bridge knows the
 * connected plugins. They are joined by the instance id, which a launch gets only once its plugin
 * has connected, so each method has to cope with a launch that has none yet.
 */
export class ManagedInstanceTools extends ForwardedTools {
  // Credentials are read from the environment once, when the tools are made; tests swap
  // these for clients pointed at local fakes.
  openCloud = new OpenCloudClient();
  cookieClient = new RobloxCookieClient();
  instanceManager = new StudioInstanceManager();
  /** The folders that tool file paths must lie in (the user's Brickloft folder). */
  fileRoots: string[] = allowedRoots();

  /**
   * Invalid arguments throw, while states the caller can act on, such as a place that is already
   * open, come back as a normal result with an error field.
   */
  async manageInstance(args: Args = {}): Promise<ToolResult> {
    const action = args.action;
    if (typeof action !== 'string' || !ACTIONS.includes(action)) {
      throw new Error('manage_instance requires action=launch|close|status|list_place_versions');
    }
    // An id that is not a string counts as not given, so status then lists everything and close
    // looks for the only open launch.
    const instanceId = typeof args.instance_id === 'string' ? args.instance_id : undefined;
    switch (action) {
      case 'list_place_versions':
        return this._textResult(await this.listPlaceVersions(args));
      case 'status':
        return this._textResult(this.instanceStatus(instanceId));
      case 'close':
        return this._textResult(await this.closeInstance(instanceId));
      // Only "launch" gets here, because the check above has refused everything outside ACTIONS.
      default:
        return this._textResult(await this.launchInstance(args));
    }
  }

  private async listPlaceVersions(args: Args): Promise<Record<string, unknown>> {
    // Comes before the argument checks, so without a key the caller gets this answer even when
    // place_id is missing too.
    if (!this.openCloud.hasApiKey())
      return { error: 'ROBLOX_OPEN_CLOUD_API_KEY is required to list place versions.' };
    const placeId = this._positiveInteger(args.place_id, 'place_id');
    // The default is 10 and the upper limit 50: 500 becomes 50. Zero does not reach the clamp,
    // since the integer check throws first.
    const pageSize = Math.min(
      MAX_VERSION_PAGE,
      Math.max(1, this._optionalPositiveInteger(args.max_page_size, 'max_page_size') ?? 10),
    );
    const pageToken = typeof args.page_token === 'string' ? args.page_token : undefined;
    const answer = (await this.openCloud.listAssetVersions(placeId, pageSize, pageToken)) as Record<
      string,
      unknown
    >;
    // An answer without a list of versions gives an empty list instead of an error.
    const list = Array.isArray(answer?.assetVersions)
      ? (answer.assetVersions as Record<string, unknown>[])
      : [];
    const versions = list.map((entry) => {
      const pathText = typeof entry.path === 'string' ? entry.path : '';
      const moderation = entry.moderationResult as Record<string, unknown> | undefined;
      // The version number is read from the path, so "assets/500/versions/12" gives 12. Fields the
      // service left out are dropped.
      return compactBody({
        version: this._versionNumberFromPath(pathText),
        created_at: entry.createTime,
        path: entry.path,
        moderation_state: moderation?.moderationState,
      });
    });
    // An empty token becomes undefined and is dropped, so a next_page_token in the answer means
    // that there is another page.
    return compactBody({ versions, next_page_token: answer?.nextPageToken || undefined });
  }

  private managedStatus(launch: ManagedStudioLaunch): Record<string, unknown> {
    // One instance can have several plugin records, one for each role. The check for undefined
    // keeps a launch without an id from matching any record; it is reported with no roles and
    // connected false.
    const roles = this.bridge
      .getPublicInstances()
      .filter((p) => launch.instanceId !== undefined && p.instanceId === launch.instanceId)
      .map((p) => p.role)
      .sort();
    return compactBody({
      instance_id: launch.instanceId,
      source: launch.source,
      place_id: launch.placeId,
      place_version: launch.placeVersion,
      connected: roles.length > 0,
      roles,
    });
  }

  private instanceStatus(instanceId: string | undefined): Record<string, unknown> {
    const connected = this.bridge.getPublicInstances();
    if (instanceId === undefined) {
      return {
        managed: this.instanceManager.list().map((launch) => this.managedStatus(launch)),
        connected: connected.map((p) => ({
          instance_id: p.instanceId,
          role: p.role,
          place_id: p.placeId,
          place_name: p.placeName,
        })),
      };
    }
    const launch = this.instanceManager.get(instanceId);
    const matching = connected.filter((p) => p.instanceId === instanceId);
    // Either side is enough. A managed launch whose plugin has gone is reported with empty roles,
    // and a Studio the user opened with managed false.
    if (!launch && matching.length === 0)
      return { error: 'Instance is not connected or managed.', instance_id: instanceId };
    // The place id of the launch comes first, and that of the plugin fills in when the launch was
    // made without one.
    return compactBody({
      instance_id: instanceId,
      managed: launch !== undefined,
      source: launch?.source,
      place_id: launch?.placeId ?? matching[0]?.placeId,
      place_version: launch?.placeVersion,
      roles: matching.map((p) => p.role).sort(),
    });
  }

  private async closeInstance(instanceId: string | undefined): Promise<Record<string, unknown>> {
    if (instanceId !== undefined) {
      const launch = this.instanceManager.get(instanceId);
      // Only a Studio that this tool server launched is ever ended; one the user opened
      // stays open even when its plugin is connected.
      if (!launch) {
        const connected = this.bridge.getPublicInstances().some((p) => p.instanceId === instanceId);
        return connected
          ? {
              error: 'Instance was not launched by manage_instance, so it is not closed. Close it in Studio.',
              instance_id: instanceId,
            }
          : { error: 'Instance is not connected or managed.', instance_id: instanceId };
      }
      return this.closeLaunch(launch);
    }
    // Without an id, close acts only when there is exactly one candidate; with several it lists
    // them, so that the caller can choose.
    const open = this.instanceManager.list();
    if (open.length === 0) return { message: 'No managed Studio instances are active.' };
    if (open.length > 1) {
      return {
        error: 'instance_id is required because multiple managed Studio instances are active.',
        managed: open.map((launch) => this.managedStatus(launch)),
      };
    }
    return this.closeLaunch(open[0]);
  }

  /**
   * The id is unregistered first, so no further calls are routed to a Studio that is going away,
   * and once more after a short pause, in case its plugin registered again while the process was
   * ending. A launch without an id has nothing on the bridge and skips both steps and the pause.
   */
  private async closeLaunch(launch: ManagedStudioLaunch): Promise<Record<string, unknown>> {
    const id = launch.instanceId;
    if (id !== undefined) this.bridge.unregisterInstanceId(id);
    await this.instanceManager.close(launch);
    if (id !== undefined) {
      await this.clock.sleep(CLOSE_SETTLE_MS);
      this.bridge.unregisterInstanceId(id);
    }
    return compactBody({ instance_id: id, message: 'Studio instance closed.' });
  }

  /**
   * Asks both sources: the bridge for connected plugins, by place id or by an instance id such as
   * "place:500", and the manager for a launch of the same place whose plugin has not connected
   * yet. Without the second check, two quick launches would open the place twice.
   */
  private isLatestPublishedPlaceOpen(placeId: number): boolean {
    const connected = this.bridge
      .getPublicInstances()
      .some((p) => p.placeId === placeId || p.instanceId === `place:${placeId}`);
    return (
      connected ||
      this.instanceManager.list().some((l) => l.source === 'published_place' && l.placeId === placeId)
    );
  }

  private async deriveUniverseId(placeId: number): Promise<number> {
    // The request carries its own time limit, so a silent server cannot hold up the launch for
    // longer than 30 seconds.
    const response = await fetch(
      `${this.openCloud.openCloudBaseUrl}/universes/v1/places/${placeId}/universe`,
      {
        signal: AbortSignal.timeout(UNIVERSE_LOOKUP_TIMEOUT_MS),
      },
    );
    if (!response.ok) {
      // If the error text cannot be read, the status code is still reported.
      const text = await response.text().catch(() => '');
      throw new Error(`Could not derive universe_id for place ${placeId} (${response.status}): ${text}`);
    }
    // A body that is not JSON becomes {} and ends in the error below, not in a parse error.
    const body = (await response.json().catch(() => ({}))) as { universeId?: unknown };
    if (typeof body.universeId !== 'number' || !Number.isFinite(body.universeId)) {
      throw new Error(`Could not derive universe_id for place ${placeId}.`);
    }
    return Math.trunc(body.universeId);
  }

  private async launchInstance(args: Args): Promise<Record<string, unknown>> {
    const source = args.source as LaunchSource;
    // The cast above proves nothing; this check is what refuses a missing or unknown source.
    if (!SOURCES.includes(source)) {
      throw new Error(
        'manage_instance action=launch requires source=baseplate|local_file|published_place|place_revision',
      );
    }
    const published = source === 'published_place' || source === 'place_revision';
    // The published sources cannot do without a place id. For the others it is optional, but it
    // must still be a positive integer when given.
    const placeId = published
      ? this._positiveInteger(args.place_id, 'place_id')
      : this._optionalPositiveInteger(args.place_id, 'place_id');
    const placeVersion =
      source === 'place_revision'
        ? this._positiveInteger(args.place_version, 'place_version')
        : this._optionalPositiveInteger(args.place_version, 'place_version');
    const localPlaceFile = typeof args.local_place_file === 'string' ? args.local_place_file : undefined;
    // Applies to the latest version only; a place_revision launch goes ahead even while the place
    // is connected.
    if (source === 'published_place' && placeId !== undefined && this.isLatestPublishedPlaceOpen(placeId)) {
      return {
        error: 'Place is already open.',
        message: `place_id ${placeId} is already connected. Use the existing instance or launch a specific place_revision.`,
      };
    }
    // A universe_id from the caller saves the web lookup, which is needed only for the published
    // sources.
    let universeId = this._optionalPositiveInteger(args.universe_id, 'universe_id');
    if (published && universeId === undefined && placeId !== undefined)
      universeId = await this.deriveUniverseId(placeId);
    const timeoutMs =
      this._optionalPositiveInteger(args.timeout_ms, 'timeout_ms') ?? DEFAULT_CONNECT_TIMEOUT_MS;

    // Has to be taken before the launch. Taken afterwards, it could already hold the new plugin,
    // which would then be skipped as known until the timeout.
    const knownKeys = new Set(this.bridge.getPublicInstances().map((p) => this._publicInstanceKey(p)));
    const launch = await this.instanceManager.launch({
      source,
      localPlaceFile,
      placeId,
      universeId,
      placeVersion,
    });
    // The launch gets no instance id on this path, since the id is known only once the plugin
    // connects.
    if (args.wait_for_connection === false) return { message: 'Studio launch requested.' };

    const connection = await this.waitForManagedEditConnection(launch, knownKeys, timeoutMs);
    if (!connection) {
      // A failure to close is swallowed so that the caller still learns of the timeout.
      await this.instanceManager.close(launch).catch(() => undefined);
      return { error: 'Studio launched, but the MCP plugin did not connect before timeout.' };
    }
    // From here on status and close can find this launch by the id that its plugin registered
    // with.
    this.instanceManager.attachInstanceId(launch, connection.instanceId);
    const message =
      source === 'place_revision' ? `Studio opened place revision ${placeVersion}.` : 'Studio opened.';
    return { instance_id: connection.instanceId, message };
  }

  /**
   * Tells whether a plugin can belong to a launch. A published place is compared by place id, a
   * file by its base name, as in "Level.rbxl" for a launch of "/places/Level.rbxl". For a
   * place_revision there is no comparison, so the other filters of the wait decide alone.
   */
  private matchesManagedLaunch(record: PublicPluginInstance, launch: ManagedStudioLaunch): boolean {
    if (launch.source === 'published_place')
      return launch.placeId !== undefined && record.placeId === launch.placeId;
    if ((launch.source === 'baseplate' || launch.source === 'local_file') && launch.localPlaceFile) {
      const name = baseName(launch.localPlaceFile);
      return record.placeName === name || record.dataModelName === name;
    }
    return true;
  }

  /**
   * Polls the bridge until a new edit plugin fits the launch and gives back undefined at the
   * deadline. Four conditions must hold together: the edit role, a key not seen before the launch,
   * a recent enough connection and a match with what was launched.
   */
  private async waitForManagedEditConnection(
    launch: ManagedStudioLaunch,
    knownKeys: Set<string>,
    timeoutMs: number,
  ): Promise<PublicPluginInstance | undefined> {
    const deadline = this.clock.now() + timeoutMs;
    for (;;) {
      const fresh = this.bridge
        .getPublicInstances()
        .filter(
          (p) =>
            p.role === 'edit' &&
            !knownKeys.has(this._publicInstanceKey(p)) &&
            p.connectedAt >= launch.launchedAt - CONNECTED_BEFORE_LAUNCH_SLACK_MS &&
            this.matchesManagedLaunch(p, launch),
        )
        .sort((a, b) => b.connectedAt - a.connectedAt);
      // The list is sorted with the latest connection first, so that one wins if several fit.
      if (fresh.length > 0) return fresh[0];
      // Checked after the look at the bridge, so a plugin that arrives during the last pause still
      // counts.
      if (this.clock.now() >= deadline) return undefined;
      // The last pause is cut to the time left. With a timeout of 1200 ms the pauses are about
      // 500, 500 and 200.
      await this.clock.sleep(Math.min(CONNECT_POLL_MS, Math.max(0, deadline - this.clock.now())));
    }
  }
}
