/**
 * The 31 tools that do all their work inside Studio: each checks its arguments, routes
 * to one plugin, queues one request and answers the plugin's reply as compact JSON.
 * Failures the plugin reports inside its answer stay inside the JSON text.
 */
import { compactBody, ToolsCore } from './tools-core';
import { recordResult, type ToolResult } from './tool-result';
import { isRecord } from '../../shared/records';

/** Only `execute_luau` waits longer than the queue's default. */
export const EXECUTE_LUAU_TIMEOUT_MS = 120_000;

/** "Empty": absent, null, an empty text or another false value. */
function isEmpty(value: unknown): boolean {
  // Zero and NaN count as empty too, while an empty list or an empty record does not, because both
  // are true values. Arguments that must hold items therefore go through isEmptyList or
  // isFilledRecord instead.
  return !value;
}

/** Not a list with an item: a text or a record would reach the plugin as nothing to do, answered as success. */
function isEmptyList(value: unknown): boolean {
  // The items themselves are not looked at: [null] counts as a filled list here, and a method that
  // cares about its entries checks them itself, as massDuplicate does.
  return !Array.isArray(value) || value.length === 0;
}

/** A record with at least one entry: a list would reach the plugin as the names "1", "2", an empty record as nothing to do. */
function isFilledRecord(value: unknown): boolean {
  // The test goes by keys and not by values, so { Anchored: false } is filled although its only
  // value is false.
  return isRecord(value) && Object.keys(value).length > 0;
}

/** A duplication's count: given, and at least 1 (a count below 1 would otherwise still make one copy). */
function isCopyCount(count: unknown): boolean {
  // Number() lets a numeric text through, so '3' passes. 0.5 fails, and so does 'abc', because it
  // becomes NaN and NaN >= 1 is false.
  return count !== undefined && count !== null && Number(count) >= 1;
}

/** A count as the refusal names it. */
function countWords(count: unknown): string {
  // JSON.stringify keeps the quotes, so the text "0" and the number 0 look different in the
  // message. It returns undefined for a function or a symbol, and String() covers that case.
  return count === undefined || count === null ? 'none' : JSON.stringify(count) ?? String(count);
}

/**
 * The message is built before the call, even when nothing is refused, so its template must not
 * fail on good input. In methods that are not async the error is thrown at the call itself; in
 * async ones it arrives as a rejected promise. A caller that awaits the call inside a try block
 * catches both.
 */
function refuseWhen(condition: boolean, message: string): void {
  if (condition) throw new Error(message);
}

/**
 * Looked up by the exact class name of the answer. A class without an entry is shown by its bare
 * name.
 */
const SCRIPT_TYPE_NOTES: Record<string, string> = {
  Script: 'Server Script, runs on the server only',
  LocalScript: 'Local Script, runs on the client',
  ModuleScript: 'Module Script, shared library loaded via require()',
};

/**
 * Looked up by the exact service name that formatScriptSource settles on. A service without an
 * entry is shown by its bare name, so a missing note costs only the explanation.
 */
const LOCATION_NOTES: Record<string, string> = {
  Workspace: 'Workspace, 3D world replicated to all clients',
  ServerScriptService: 'ServerScriptService, server only',
  ServerStorage: 'ServerStorage, server only storage',
  StarterGui: 'StarterGui, UI templates copied to each player',
  StarterPlayerScripts: 'StarterPlayerScripts, client scripts',
  StarterCharacterScripts: 'StarterCharacterScripts, character scripts',
  ReplicatedStorage: 'ReplicatedStorage, shared server and client',
  ReplicatedFirst: 'ReplicatedFirst, first to load on client',
};

/**
 * The longest label, "Location:", has nine characters, so a width of ten leaves at least one space
 * before each value. A longer label needs a larger width.
 */
const HEADER_LABEL_WIDTH = 10;

/**
 * padEnd only fills up and never cuts: "Path:" gets five spaces, while a label of ten or more
 * characters would run straight into its value.
 */
function headerLine(label: string, value: string): string {
  return `${label.padEnd(HEADER_LABEL_WIDTH)}${value}`;
}

/**
 * Both 'game.Workspace.Door' and 'Workspace.Door' give 'Workspace', and 'game' alone stays 'game'.
 * Only the first two segments are read, so dots in names further down do no harm.
 */
function topServiceOf(path: string): string {
  const segments = path.split('.');
  if (segments[0] === 'game') return segments.length > 1 ? segments[1] : 'game';
  return segments[0];
}

/** The readable form of a "/api/get-script-source" answer: a header and the numbered source. */
export function formatScriptSource(answer: Record<string, unknown>, requestedPath: string): string {
  // A failure reported by the plugin becomes readable text instead of a thrown error, and no
  // header is built for it.
  if (answer.error) return `Error: ${String(answer.error)}`;
  // The path in the answer wins over the requested one. An empty text or another type falls back
  // to the request, so the Path line is not left to a malformed answer.
  const path = typeof answer.instancePath === 'string' && answer.instancePath ? answer.instancePath : requestedPath;
  // This has to come after the path is settled, because the fallback derives the service from that
  // path.
  const topService =
    typeof answer.topService === 'string' && answer.topService ? answer.topService : topServiceOf(path);
  // Without a class name the lookup finds no note and the Type line shows its label alone.
  const className = typeof answer.className === 'string' ? answer.className : '';
  // The range appears only for an answer marked as partial. With startLine 20, endLine 40 and
  // lineCount 300 the Lines value reads "300 total (showing 20-40)".
  const partial =
    answer.isPartial === true ? ` (showing ${String(answer.startLine)}-${String(answer.endLine)})` : '';
  const lineCount = answer.lineCount === undefined ? '?' : String(answer.lineCount);
  const header = [
    headerLine('Path:', path),
    headerLine('Type:', SCRIPT_TYPE_NOTES[className] ?? className),
    headerLine('Location:', LOCATION_NOTES[topService] ?? topService),
    headerLine('Lines:', `${lineCount} total${partial}`),
  ];
  // Only an explicit false adds the line; an answer without the field says nothing about the
  // state.
  if (answer.enabled === false) header.push(headerLine('Status:', 'DISABLED'));
  // The plugin's flag decides whether the note appears, but the 1000 in it is fixed text. If the
  // plugin's cut-off changes, this wording has to follow.
  if (answer.truncated === true) {
    header.push(headerLine('Note:', 'Truncated to first 1000 lines, use startLine/endLine to read more'));
  }
  // The plain source stands in only when numberedSource is absent or null, and then the lines
  // carry no numbers. An empty numberedSource is kept, since ?? does not replace an empty text.
  const numbered = answer.numberedSource ?? answer.source ?? '';
  return `${header.join('\n')}\n\n${String(numbered)}`;
}

/**
 * Arguments are typed unknown, so the refuseWhen calls at the top of a method are their real
 * check, and they run before anything is queued. Methods whose reply goes back as it is end in
 * forward; getScriptSource, executeLuau and the two eval methods call _callSingle themselves
 * because they need their own text form, a target or a longer wait.
 */
export class ForwardedTools extends ToolsCore {
  /** Routes without a target (the place's only plugin, else its edit plugin) and answers the reply. */
  protected async forward(endpoint: string, fields: Record<string, unknown>, instanceId: unknown): Promise<ToolResult> {
    // The third argument is the target, which executeLuau and the eval methods fill in. The fifth,
    // the timeout, is left out here, so the queue's default applies.
    const answer = await this._callSingle(endpoint, compactBody(fields), undefined, instanceId);
    // A reply that is not a record, such as a plain text, cannot go through recordResult and is
    // answered as text.
    return isRecord(answer) ? recordResult(answer) : this._textResult(answer);
  }

  // ---- Instances and properties ----

  searchObjects(query: unknown, searchType: unknown, propertyName: unknown, instance_id?: unknown): Promise<ToolResult> {
    // The search type falls back to 'name' only when it is absent or null. The query is not
    // checked here, so a search without one is still forwarded.
    return this.forward('/api/search-objects', { query, searchType: searchType ?? 'name', propertyName }, instance_id);
  }

  getInstanceProperties(instancePath: unknown, excludeSource: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath), 'Instance path is required for get_instance_properties');
    return this.forward('/api/instance-properties', { instancePath, excludeSource }, instance_id);
  }

  getInstanceChildren(instancePath: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath), 'Instance path is required for get_instance_children');
    return this.forward('/api/instance-children', { instancePath }, instance_id);
  }

  searchByProperty(propertyName: unknown, propertyValue: unknown, instance_id?: unknown): Promise<ToolResult> {
    // The value goes through isEmpty as well: the texts 'false' and '0' pass, while the bare
    // values false and 0 are refused like a missing value.
    refuseWhen(
      isEmpty(propertyName) || isEmpty(propertyValue),
      'Property name and value are required for search_by_property',
    );
    return this.forward('/api/search-by-property', { propertyName, propertyValue }, instance_id);
  }

  getClassInfo(className: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(className), 'Class name is required for get_class_info');
    return this.forward('/api/class-info', { className }, instance_id);
  }

  /**
   * Every argument is optional, so nothing is refused on this side.
   */
  getProjectStructure(path: unknown, maxDepth: unknown, scriptsOnly: unknown, instance_id?: unknown): Promise<ToolResult> {
    return this.forward('/api/project-structure', { path, maxDepth, scriptsOnly }, instance_id);
  }

  setProperty(instancePath: unknown, propertyName: unknown, propertyValue: unknown, instance_id?: unknown): Promise<ToolResult> {
    // The value is left out of the check on purpose of the call: false, 0 and an empty text are
    // ordinary property values and must not be refused.
    refuseWhen(
      isEmpty(instancePath) || isEmpty(propertyName),
      'Instance path and property name are required for set_property',
    );
    return this.forward('/api/set-property', { instancePath, propertyName, propertyValue }, instance_id);
  }

  setProperties(instancePath: unknown, properties: unknown, instance_id?: unknown): Promise<ToolResult> {
    // Two checks give two messages: a missing argument is refused here, while {} passes this one,
    // being a true value, and is refused by the next for having no entries.
    refuseWhen(
      isEmpty(instancePath) || isEmpty(properties),
      'instancePath and properties are required for set_properties',
    );
    refuseWhen(!isFilledRecord(properties), 'properties must be an object of property names to values for set_properties');
    return this.forward('/api/set-properties', { instancePath, properties }, instance_id);
  }

  massSetProperty(paths: unknown, propertyName: unknown, propertyValue: unknown, instance_id?: unknown): Promise<ToolResult> {
    // A single path still has to come inside a list. As in setProperty, the value is not checked,
    // so false and 0 are accepted.
    refuseWhen(
      isEmptyList(paths) || isEmpty(propertyName),
      'Paths array and property name are required for mass_set_property',
    );
    return this.forward('/api/mass-set-property', { paths, propertyName, propertyValue }, instance_id);
  }

  massGetProperty(paths: unknown, propertyName: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(
      isEmptyList(paths) || isEmpty(propertyName),
      'Paths array and property name are required for mass_get_property',
    );
    return this.forward('/api/mass-get-property', { paths, propertyName }, instance_id);
  }

  createObject(className: unknown, parent: unknown, name: unknown, properties: unknown, instance_id?: unknown): Promise<ToolResult> {
    // Only these two are needed; name and properties are forwarded as they come.
    refuseWhen(isEmpty(className) || isEmpty(parent), 'Class name and parent are required for create_object');
    return this.forward('/api/create-object', { className, parent, name, properties }, instance_id);
  }

  massCreateObjects(objects: unknown, instance_id?: unknown): Promise<ToolResult> {
    // Only the list as a whole is checked. Its entries go out unexamined, unlike those of
    // massDuplicate.
    refuseWhen(isEmptyList(objects), 'Objects array is required for mass_create_objects');
    return this.forward('/api/mass-create-objects', { objects }, instance_id);
  }

  deleteObject(instancePath: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath), 'Instance path is required for delete_object');
    return this.forward('/api/delete-object', { instancePath }, instance_id);
  }

  smartDuplicate(instancePath: unknown, count: unknown, options: unknown, instance_id?: unknown): Promise<ToolResult> {
    // The check converts the count only to compare it. The value goes out unchanged, so '3' stays
    // a text and 2.5 is not rounded.
    refuseWhen(
      isEmpty(instancePath) || !isCopyCount(count),
      'Instance path and count > 0 are required for smart_duplicate',
    );
    return this.forward('/api/smart-duplicate', { instancePath, count, options }, instance_id);
  }

  massDuplicate(duplications: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmptyList(duplications), 'Duplications array is required for mass_duplicate');
    // The order of the checks matters: the list check makes findIndex possible, and this one makes
    // sure that reading entry.count below cannot fail on a null entry.
    const stray = (duplications as unknown[]).findIndex((entry) => !isRecord(entry));
    // findIndex gives -1 when nothing is wrong. Otherwise the message counts from 1: a stray text
    // at index 1 is named as item 2.
    refuseWhen(stray >= 0, `Each duplication must be an object with instancePath and count for mass_duplicate (item ${stray + 1} is not)`);
    const entries = duplications as Record<string, unknown>[];
    // One entry without a valid count refuses the whole batch before anything is queued, so no
    // part of it is carried out.
    const uncounted = entries.findIndex((entry) => !isCopyCount(entry.count));
    // When all counts are good, uncounted is -1 and entries[-1] is undefined. The message is built
    // all the same, and the ?. keeps that from throwing.
    refuseWhen(uncounted >= 0, `Each duplication needs a count > 0 for mass_duplicate (item ${uncounted + 1} has ${countWords(entries[uncounted]?.count)})`);
    return this.forward('/api/mass-duplicate', { duplications }, instance_id);
  }

  // ---- Scripts ----

  async getScriptSource(instancePath: unknown, startLine: unknown, endLine: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath), 'Instance path is required for get_script_source');
    // Bypasses forward because forward would answer a record as JSON, where the source would be
    // one escaped text. Here the record is turned into a header and plain lines.
    const answer = await this._callSingle(
      '/api/get-script-source',
      compactBody({ instancePath, startLine, endLine }),
      undefined,
      instance_id,
    );
    if (!isRecord(answer)) return this._textResult(answer);
    // The requested path serves only as the fallback for an answer that carries no path of its
    // own.
    return { content: [{ type: 'text', text: formatScriptSource(answer, String(instancePath)) }] };
  }

  /** `expectedDebugId` (the app's own saves) writes only into the instance that was read. */
  setScriptSource(instancePath: unknown, source: unknown, instance_id?: unknown, expectedDebugId?: unknown): Promise<ToolResult> {
    // The source is checked by type and not with isEmpty, so an empty text passes and a script can
    // be given an empty source.
    refuseWhen(
      isEmpty(instancePath) || typeof source !== 'string',
      'Instance path and source code string are required for set_script_source',
    );
    return this.forward('/api/set-script-source', compactBody({ instancePath, source, expectedDebugId }), instance_id);
  }

  editScriptLines(
    instancePath: unknown,
    old_string: unknown,
    new_string: unknown,
    startLine: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // The typeof checks let an empty new_string through, which isEmpty would refuse although it is
    // a valid replacement.
    refuseWhen(
      isEmpty(instancePath) || typeof old_string !== 'string' || typeof new_string !== 'string',
      'Instance path, old_string, and new_string are required for edit_script_lines',
    );
    const fields: Record<string, unknown> = { instancePath, old_string, new_string };
    // A null start line is treated like an absent one and leaves the key out altogether, while 0
    // is still sent.
    if (startLine !== undefined && startLine !== null) fields.startLine = startLine;
    return this.forward('/api/edit-script-lines', fields, instance_id);
  }

  insertScriptLines(instancePath: unknown, afterLine: unknown, newContent: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(
      isEmpty(instancePath) || typeof newContent !== 'string',
      'Instance path and newContent are required for insert_script_lines',
    );
    // An absent, null or empty afterLine is sent as 0, so the field always holds a value.
    return this.forward('/api/insert-script-lines', { instancePath, afterLine: afterLine || 0, newContent }, instance_id);
  }

  deleteScriptLines(instancePath: unknown, startLine: unknown, endLine: unknown, instance_id?: unknown): Promise<ToolResult> {
    // A line number of 0 is refused like a missing one. Whether startLine lies before endLine is
    // not compared here.
    refuseWhen(
      isEmpty(instancePath) || isEmpty(startLine) || isEmpty(endLine),
      'Instance path, startLine, and endLine are required for delete_script_lines',
    );
    return this.forward('/api/delete-script-lines', { instancePath, startLine, endLine }, instance_id);
  }

  /**
   * The default covers only an undefined options argument; null would fail on the first field read
   * below.
   */
  grepScripts(pattern: unknown, options: Record<string, unknown> = {}, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(pattern), 'Pattern is required for grep_scripts');
    // The options are picked one by one, so an unknown key is dropped here. A new search option
    // has to be added to this list before it can reach the plugin.
    return this.forward(
      '/api/grep-scripts',
      {
        pattern,
        caseSensitive: options.caseSensitive,
        usePattern: options.usePattern,
        contextLines: options.contextLines,
        maxResults: options.maxResults,
        maxResultsPerScript: options.maxResultsPerScript,
        filesOnly: options.filesOnly,
        path: options.path,
        classFilter: options.classFilter,
      },
      instance_id,
    );
  }

  // ---- Attributes and tags ----

  setAttribute(
    instancePath: unknown,
    attributeName: unknown,
    attributeValue: unknown,
    valueType: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    // Neither the value nor its type is required, so an attribute can be given false, 0 or an
    // empty text.
    refuseWhen(
      isEmpty(instancePath) || isEmpty(attributeName),
      'Instance path and attribute name are required for set_attribute',
    );
    return this.forward('/api/set-attribute', { instancePath, attributeName, attributeValue, valueType }, instance_id);
  }

  getAttributes(instancePath: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath), 'Instance path is required for get_attributes');
    return this.forward('/api/get-attributes', { instancePath }, instance_id);
  }

  deleteAttribute(instancePath: unknown, attributeName: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(
      isEmpty(instancePath) || isEmpty(attributeName),
      'Instance path and attribute name are required for delete_attribute',
    );
    return this.forward('/api/delete-attribute', { instancePath, attributeName }, instance_id);
  }

  getTags(instancePath: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath), 'Instance path is required for get_tags');
    return this.forward('/api/get-tags', { instancePath }, instance_id);
  }

  addTag(instancePath: unknown, tagName: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath) || isEmpty(tagName), 'Instance path and tag name are required for add_tag');
    return this.forward('/api/add-tag', { instancePath, tagName }, instance_id);
  }

  removeTag(instancePath: unknown, tagName: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(instancePath) || isEmpty(tagName), 'Instance path and tag name are required for remove_tag');
    return this.forward('/api/remove-tag', { instancePath, tagName }, instance_id);
  }

  getTagged(tagName: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(tagName), 'Tag name is required for get_tagged');
    return this.forward('/api/get-tagged', { tagName }, instance_id);
  }

  // ---- Luau ----

  async executeLuau(code: unknown, target: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(code), 'Code is required for execute_luau');
    // Any empty target becomes 'edit'. The timeout has to be passed along here, because forward
    // has no parameter for it.
    const answer = await this._callSingle(
      '/api/execute-luau',
      { code },
      target || 'edit',
      instance_id,
      EXECUTE_LUAU_TIMEOUT_MS,
    );
    // The whole answer goes through _textResult even when it is a record, unlike in forward.
    return this._textResult(answer);
  }

  async evalServerRuntime(code: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(code), 'Code is required for eval_server_runtime');
    // The role is fixed, so there is no target to check. The client variant uses the same
    // endpoint, and only this role tells the two apart.
    return this._textResult(await this._callSingle('/api/eval-runtime', { code }, 'server', instance_id));
  }

  async evalClientRuntime(code: unknown, target: unknown, instance_id?: unknown): Promise<ToolResult> {
    refuseWhen(isEmpty(code), 'Code is required for eval_client_runtime');
    // An empty target means the first client, so the check below judges the final role and not the
    // raw argument.
    const role = target || 'client-1';
    // The type is tested first so that startsWith is only called on a text. 'client-2' passes and
    // 'server' is refused; only the prefix counts, not what follows it.
    refuseWhen(
      typeof role !== 'string' || !role.startsWith('client-'),
      `eval_client_runtime requires target=client-N (got: ${String(role)})`,
    );
    return this._textResult(await this._callSingle('/api/eval-runtime', { code }, role, instance_id));
  }
}
