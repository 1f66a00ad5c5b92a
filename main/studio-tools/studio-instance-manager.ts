/**
 * The in-memory records of the Roblox Studio processes that manage_instance launched: start
 * one, find its process, attach the plugin connection that came for it, and end it. Nothing
 * is written anywhere; a restart of the application forgets the records.
 */
import type { PublicPluginInstance } from './bridge-common';
import {
  buildStudioLaunchArgs,
  createStudioLauncher,
  matchProcessForInstance,
  nodeLauncherDeps,
  type LaunchSource,
  type StudioLauncher,
  type StudioLaunchOptions,
} from './studio-launcher';
import { sleep } from '../../shared/timing';

const NEW_PROCESS_SEARCH_MS = 5000;
const NEW_PROCESS_POLL_MS = 250;

export interface ManagedStudioLaunch {
  source: LaunchSource;
  spawnPid?: number;
  exe: string;
  args: string[];
  placeId?: number;
  universeId?: number;
  placeVersion?: number;
  localPlaceFile?: string;
  launchedAt: number;
  nativeProcessId?: number;
  instanceId?: string;
  closedAt?: number;
}

export interface InstanceManagerClock {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const SYSTEM_CLOCK: InstanceManagerClock = {
  now: Date.now,
  sleep,
};

export class StudioInstanceManager {
  readonly launcher: StudioLauncher;
  private readonly clock: InstanceManagerClock;
  private readonly attached = new Map<string, ManagedStudioLaunch>();
  private readonly unattached = new Set<ManagedStudioLaunch>();

  constructor(
    launcher: StudioLauncher = createStudioLauncher(nodeLauncherDeps()),
    clock: InstanceManagerClock = SYSTEM_CLOCK,
  ) {
    this.launcher = launcher;
    this.clock = clock;
  }

  list(): ManagedStudioLaunch[] {
    return [...new Set([...this.attached.values(), ...this.unattached])];
  }

  get(instanceId: string): ManagedStudioLaunch | undefined {
    return this.attached.get(instanceId);
  }

  attachInstanceId(launch: ManagedStudioLaunch, instanceId: string): void {
    launch.instanceId = instanceId;
    this.unattached.delete(launch);
    this.attached.set(instanceId, launch);
  }

  async launch(requested: StudioLaunchOptions): Promise<ManagedStudioLaunch> {
    const options = this.launcher.prepareStudioLaunchOptions(requested);
    const before = new Set((await this.launcher.listStudioProcesses()).map((p) => p.Id));
    const exe = await this.launcher.resolveStudioExe();
    const args = buildStudioLaunchArgs(options, () => this.launcher.createBaseplatePlaceFile());
    const launchArgs = this.launcher.isWsl()
      ? await Promise.all(args.map((arg) => this.launcher.toStudioLaunchArg(arg)))
      : args;
    const spawnPid = this.launcher.spawnDetached(exe, launchArgs, this.launcher.launchCwd());
    const launch: ManagedStudioLaunch = {
      source: options.source,
      spawnPid,
      exe,
      args: launchArgs,
      launchedAt: this.clock.now(),
      ...(options.placeId !== undefined ? { placeId: options.placeId } : {}),
      ...(options.universeId !== undefined ? { universeId: options.universeId } : {}),
      ...(options.placeVersion !== undefined ? { placeVersion: options.placeVersion } : {}),
      ...(options.localPlaceFile !== undefined ? { localPlaceFile: options.localPlaceFile } : {}),
    };
    this.unattached.add(launch);

    const deadline = this.clock.now() + NEW_PROCESS_SEARCH_MS;
    for (;;) {
      const fresh = (await this.launcher.listStudioProcesses()).find((p) => !before.has(p.Id));
      if (fresh) {
        launch.nativeProcessId = fresh.Id;
        break;
      }
      if (this.clock.now() + NEW_PROCESS_POLL_MS > deadline) break;
      await this.clock.sleep(NEW_PROCESS_POLL_MS);
    }
    if (launch.nativeProcessId === undefined && !this.launcher.windowsLike() && spawnPid !== undefined) {
      launch.nativeProcessId = spawnPid;
    }
    return launch;
  }

  async close(launch: ManagedStudioLaunch): Promise<void> {
    const pid = launch.nativeProcessId ?? launch.spawnPid;
    if (pid === undefined) {
      throw new Error(
        `Cannot close ${launch.instanceId ?? 'Studio launch'} because its process id was not detected.`,
      );
    }
    await this.launcher.endProcess(pid);
    launch.closedAt = this.clock.now();
    if (launch.instanceId !== undefined && this.attached.get(launch.instanceId) === launch)
      this.attached.delete(launch.instanceId);
    this.unattached.delete(launch);
    this.launcher.cleanupManagedBaseplateFiles(launch);
  }

  async findProcessForConnectedInstance(instance: PublicPluginInstance) {
    return matchProcessForInstance(await this.launcher.listStudioProcesses(), instance);
  }

  async closeProcess(pid: number): Promise<void> {
    await this.launcher.endProcess(pid);
  }

  async closeConnectedInstance(instance: PublicPluginInstance): Promise<void> {
    const found = await this.findProcessForConnectedInstance(instance);
    if (!found)
      throw new Error(`Could not find a Studio process for connected instance "${instance.instanceId}".`);
    await this.closeProcess(found.Id);
  }
}
