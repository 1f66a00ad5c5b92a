/**
 * `TarnwickTools`: the class behind every Studio tool, one method per tool named after
 * it in lower camel case. The families sit in a chain of classes (routing and shared
 * machinery in `ToolsCore`, the plugin-forwarded tools in `ForwardedTools`); this last
 * class holds the small tools of the class body. It lives as long as its tool server.
 */
import { statSync } from 'node:fs';
import type { BridgeService } from './bridge-service';
import { StudioToolFamilies } from './tool-families';
import type { ToolsDeps } from './tools-core';
import type { ToolResult } from './tool-result';

export class TarnwickTools extends StudioToolFamilies {
  /** The build library's folder, found once per process by the first library tool. */
  static _cachedLibraryPath = '';

  static isDirectory(path: string): boolean {
    if (!path) return false;
    try {
      return statSync(path).isDirectory();
    } catch {
      return false;
    }
  }

  constructor(bridge: BridgeService, deps: ToolsDeps = {}) {
    super(bridge, deps);
  }

  private async plain(endpoint: string, data: Record<string, unknown>, instanceId: unknown): Promise<ToolResult> {
    return this._textResult(await this._callSingle(endpoint, data, undefined, instanceId));
  }

  getFileTree(path: unknown, instance_id?: unknown): Promise<ToolResult> {
    return this.plain('/api/file-tree', { path: path ?? '' }, instance_id);
  }

  searchFiles(query: unknown, searchType: unknown, instance_id?: unknown): Promise<ToolResult> {
    return this.plain('/api/search-files', { query, searchType: searchType ?? 'name' }, instance_id);
  }

  getPlaceInfo(instance_id?: unknown): Promise<ToolResult> {
    return this.plain('/api/place-info', {}, instance_id);
  }

  getServices(serviceName: unknown, instance_id?: unknown): Promise<ToolResult> {
    const data: Record<string, unknown> = {};
    if (serviceName !== undefined) data.serviceName = serviceName;
    return this.plain('/api/services', data, instance_id);
  }

  getSelection(instance_id?: unknown): Promise<ToolResult> {
    return this.plain('/api/get-selection', {}, instance_id);
  }

  undo(instance_id?: unknown): Promise<ToolResult> {
    return this.plain('/api/undo', {}, instance_id);
  }

  redo(instance_id?: unknown): Promise<ToolResult> {
    return this.plain('/api/redo', {}, instance_id);
  }

  async getConnectedInstances(): Promise<ToolResult> {
    const instances = this.bridge.getPublicInstances();
    return this._textResult({ instances, count: instances.length });
  }
}
