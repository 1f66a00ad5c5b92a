/**
 * Virtual mouse and keyboard input for a running playtest, instance and script helpers of
 * the edit DataModel (clone, descendants, compare, bulk attributes, find and replace), and
 * the per-peer diagnostics (memory by tag, scene analysis) that can read every peer at once.
 */
import { isRecord } from '../../shared/records';
import { RoutingFailure } from './bridge-common';
import { resolveTarget } from './routing';
import { SimulationTools } from './simulation-tools';
import { compactBody, optionalText } from './tools-core';
import type { ToolResult } from './tool-result';

/**
 * Zero and false count as given, so a keyCode of 0 passes the checks below.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
/**
 * The only option names passed on to the plugin; a key outside this list is dropped without an
 * error, so a new option has to be added here too.
 */
export const FIND_REPLACE_OPTIONS = [
  'caseSensitive',
  'usePattern',
  'path',
  'classFilter',
  'dryRun',
  'maxReplacements',
] as const;

/**
 * Public methods check their arguments and then take one of three private ways: sendInput picks a
 * playtest client, editRequest names no target, and perPeer can ask several peers at once. The
 * public methods are not async, so a failed check throws at the call itself and not through the
 * returned promise.
 */
export class InstanceInputTools extends SimulationTools {
  private async sendInput(
    endpoint: string,
    body: Record<string, unknown>,
    target: unknown,
    instance_id: unknown,
  ): Promise<ToolResult> {
    // The role and the instance id come from the same resolved runtime, so the input cannot go to
    // a client role of one place and the id of another.
    const runtime = this._resolveRuntime(instance_id);
    // An explicit target wins, then the client of a running playtest, then edit. With no target
    // and a clientRole of "client-1" the input goes to client-1; without a clientRole it goes to
    // edit.
    const role = target ?? runtime.clientRole ?? 'edit';
    return this._textResult(await this._callSingle(endpoint, body, role, runtime.instanceId));
  }

  simulateMouseInput(
    action: unknown,
    x: unknown,
    y: unknown,
    button: unknown,
    target: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // Only the action is checked here; x, y and button are left out of the body when they are not
    // given.
    if (isEmpty(action)) throw new Error('action is required for simulate_mouse_input');
    return this.sendInput(
      '/api/simulate-mouse-input',
      compactBody({ action, x, y, button }),
      target,
      instance_id,
    );
  }

  simulateKeyboardInput(
    keyCode: unknown,
    action: unknown,
    duration: unknown,
    text: unknown,
    target: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // The text is compared with undefined alone, so an empty text is accepted without a keyCode,
    // while an empty keyCode without a text is refused.
    if (isEmpty(keyCode) && text === undefined)
      throw new Error('keyCode or text is required for simulate_keyboard_input');
    return this.sendInput(
      '/api/simulate-keyboard-input',
      compactBody({ keyCode, action, duration, text }),
      target,
      instance_id,
    );
  }

  private async editRequest(
    endpoint: string,
    body: Record<string, unknown>,
    instance_id: unknown,
  ): Promise<ToolResult> {
    // Compacting here lets the callers list their optional fields without checking them first. The
    // undefined target leaves the choice of peer to _callSingle.
    return this._textResult(await this._callSingle(endpoint, compactBody(body), undefined, instance_id));
  }

  cloneObject(instancePath: unknown, targetParentPath: unknown, instance_id?: unknown): Promise<ToolResult> {
    if (isEmpty(instancePath) || isEmpty(targetParentPath))
      throw new Error('instancePath and targetParentPath are required for clone_object');
    return this.editRequest('/api/clone-object', { instancePath, targetParentPath }, instance_id);
  }

  getDescendants(
    instancePath: unknown,
    maxDepth: unknown,
    classFilter: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(instancePath)) throw new Error('instancePath is required for get_descendants');
    return this.editRequest('/api/get-descendants', { instancePath, maxDepth, classFilter }, instance_id);
  }

  compareInstances(
    instancePathA: unknown,
    instancePathB: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(instancePathA) || isEmpty(instancePathB))
      throw new Error('instancePathA and instancePathB are required for compare_instances');
    return this.editRequest('/api/compare-instances', { instancePathA, instancePathB }, instance_id);
  }

  bulkSetAttributes(instancePath: unknown, attributes: unknown, instance_id?: unknown): Promise<ToolResult> {
    // Both {} and [] count as no attributes. isEmpty runs first and catches null, whose typeof is
    // also "object" and on which Object.keys would throw.
    const noAttributes =
      isEmpty(attributes) ||
      (typeof attributes === 'object' && Object.keys(attributes as object).length === 0);
    // Missing arguments are reported before a wrong type: [] gets this message, while ["a"] or a
    // plain string passes on to the record check below.
    if (isEmpty(instancePath) || noAttributes)
      throw new Error('instancePath and attributes are required for bulk_set_attributes');
    // A list would reach the plugin as the attribute names "1", "2".
    if (!isRecord(attributes)) throw new Error('attributes must be an object of attribute names to values for bulk_set_attributes');
    return this.editRequest('/api/bulk-set-attributes', { instancePath, attributes }, instance_id);
  }

  findAndReplaceInScripts(
    pattern: unknown,
    replacement: unknown,
    options: Record<string, unknown> = {},
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (isEmpty(pattern)) throw new Error('pattern is required for find_and_replace_in_scripts');
    // isEmpty would be wrong here, because an empty string is a valid replacement.
    if (replacement === undefined || replacement === null)
      throw new Error('replacement is required for find_and_replace_in_scripts');
    // Options that were not given become undefined and are dropped in editRequest. For { dryRun:
    // true, other: 1 } only dryRun is sent. Since the list holds neither "pattern" nor
    // "replacement", the spread below cannot overwrite those two.
    const picked = Object.fromEntries(FIND_REPLACE_OPTIONS.map((key) => [key, options[key]]));
    return this.editRequest(
      '/api/find-and-replace-in-scripts',
      { pattern, replacement, ...picked },
      instance_id,
    );
  }

  private async perPeer(
    endpoint: string,
    body: Record<string, unknown>,
    target: unknown,
    instance_id: unknown,
  ): Promise<ToolResult> {
    // Without a target every peer is asked, unlike the input tools, which fall back to a single
    // role.
    const resolved = resolveTarget(this.bridge, {
      instance_id: optionalText(instance_id, 'instance_id'),
      target: optionalText(target ?? 'all', 'target'),
    });
    if (!resolved.ok) throw new RoutingFailure(resolved.error);
    // A failed request to a single peer rejects the call, whereas the fan-out below turns it into
    // an entry of the answer.
    if (resolved.mode === 'single') {
      return this._textResult(
        await this.client.request(endpoint, body, resolved.targetInstanceId, resolved.targetRole),
      );
    }
    // Peers with the role "edit-proxy" are left out, so they get neither a request nor a key in
    // the answer.
    const peers = resolved.targets.filter((peer) => peer.targetRole !== 'edit-proxy');
    // The requests run side by side, and each has its own catch. Without it the first failing peer
    // would reject Promise.all and lose the answers of the others.
    const answers = await Promise.all(
      peers.map((peer) =>
        this.client
          .request(endpoint, body, peer.targetInstanceId, peer.targetRole)
          .catch(() => ({ error: 'disconnected' })),
      ),
    );
    // Promise.all keeps the order of its input, so answers[i] belongs to peers[i] whichever peer
    // answered first.
    return this._textResult(Object.fromEntries(peers.map((peer, i) => [peer.targetRole, answers[i]])));
  }

  getMemoryBreakdown(target: unknown, tags: unknown, instance_id?: unknown): Promise<ToolResult> {
    return this.perPeer('/api/get-memory-breakdown', compactBody({ tags }), target, instance_id);
  }

  getSceneAnalysis(
    mode: unknown,
    target: unknown,
    topN: unknown,
    raw: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // With no options the body is {}, not a record of undefined fields.
    return this.perPeer('/api/get-scene-analysis', compactBody({ mode, topN, raw }), target, instance_id);
  }
}
