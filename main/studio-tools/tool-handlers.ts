/**
 * The dispatch table from each callable tool name to its `TarnwickTools` method. A
 * handler picks the fields its schema names out of the argument record (absent ones stay
 * absent), passes them in the method's order followed by `instance_id`, and adds no
 * defaults and no checks. The same table serves the in-process MCP server and the
 * bridge's token routes.
 */
import type { TarnwickTools } from './tarnwick-tools';
import { FAMILY_TOOL_HANDLERS } from './tool-families';
import type { ToolResult } from './tool-result';

/**
 * Reading a field that does not exist still compiles and gives undefined, so a misspelt name in a
 * row surfaces only at run time.
 */
export type ToolArgs = Record<string, unknown>;
/**
 * A handler may throw or reject: dispatchToolCall turns routing failures into error results and
 * other failures into protocol errors.
 */
export type ToolHandler = (tools: TarnwickTools, args: ToolArgs) => Promise<ToolResult>;

/*
 * The rows of the small and plugin-forwarded tools are here; the other families bring
 * theirs in `FAMILY_TOOL_HANDLERS`. A listed tool without a row answers
 * "Unknown tool: <name>".
 */
export const TOOL_HANDLERS: Readonly<Record<string, ToolHandler>> = Object.freeze({
  // An absent path arrives as undefined, and the method decides what that means.
  get_file_tree: (t, a) => t.getFileTree(a.path, a.instance_id),
  search_files: (t, a) => t.searchFiles(a.query, a.searchType, a.instance_id),
  get_place_info: (t, a) => t.getPlaceInfo(a.instance_id),
  get_services: (t, a) => t.getServices(a.serviceName, a.instance_id),
  search_objects: (t, a) => t.searchObjects(a.query, a.searchType, a.propertyName, a.instance_id),
  get_instance_properties: (t, a) => t.getInstanceProperties(a.instancePath, a.excludeSource, a.instance_id),
  get_instance_children: (t, a) => t.getInstanceChildren(a.instancePath, a.instance_id),
  search_by_property: (t, a) => t.searchByProperty(a.propertyName, a.propertyValue, a.instance_id),
  get_class_info: (t, a) => t.getClassInfo(a.className, a.instance_id),
  get_project_structure: (t, a) => t.getProjectStructure(a.path, a.maxDepth, a.scriptsOnly, a.instance_id),
  set_property: (t, a) => t.setProperty(a.instancePath, a.propertyName, a.propertyValue, a.instance_id),
  set_properties: (t, a) => t.setProperties(a.instancePath, a.properties, a.instance_id),
  // The mass variants take a list of paths where the single ones take one instancePath; the rest
  // of the order is the same.
  mass_set_property: (t, a) => t.massSetProperty(a.paths, a.propertyName, a.propertyValue, a.instance_id),
  mass_get_property: (t, a) => t.massGetProperty(a.paths, a.propertyName, a.instance_id),
  create_object: (t, a) => t.createObject(a.className, a.parent, a.name, a.properties, a.instance_id),
  mass_create_objects: (t, a) => t.massCreateObjects(a.objects, a.instance_id),
  delete_object: (t, a) => t.deleteObject(a.instancePath, a.instance_id),
  // The options travel as one nested value just as the caller sent it, not picked field by field.
  smart_duplicate: (t, a) => t.smartDuplicate(a.instancePath, a.count, a.options, a.instance_id),
  mass_duplicate: (t, a) => t.massDuplicate(a.duplications, a.instance_id),
  // Gathers flat arguments into an options object. Unlike pick, this literal keeps each key even
  // when the caller left it out, so { pattern: 'foo' } yields options whose eight keys are all
  // present and undefined. Code that tests for a key with "in" would see them as given.
  grep_scripts: (t, a) =>
    t.grepScripts(
      a.pattern,
      {
        caseSensitive: a.caseSensitive,
        usePattern: a.usePattern,
        contextLines: a.contextLines,
        maxResults: a.maxResults,
        maxResultsPerScript: a.maxResultsPerScript,
        filesOnly: a.filesOnly,
        path: a.path,
        classFilter: a.classFilter,
      },
      a.instance_id,
    ),
  get_script_source: (t, a) => t.getScriptSource(a.instancePath, a.startLine, a.endLine, a.instance_id),
  // Here instance_id is not last: expectedDebugId follows it. Both are unknown to the compiler, so
  // a swap would go unnoticed and route by the wrong value.
  set_script_source: (t, a) => t.setScriptSource(a.instancePath, a.source, a.instance_id, a.expectedDebugId),
  // The two text fields are in snake case as the schema has them, next to camel case ones in the
  // same record.
  edit_script_lines: (t, a) => t.editScriptLines(a.instancePath, a.old_string, a.new_string, a.startLine, a.instance_id),
  insert_script_lines: (t, a) => t.insertScriptLines(a.instancePath, a.afterLine, a.newContent, a.instance_id),
  delete_script_lines: (t, a) => t.deleteScriptLines(a.instancePath, a.startLine, a.endLine, a.instance_id),
  set_attribute: (t, a) =>
    t.setAttribute(a.instancePath, a.attributeName, a.attributeValue, a.valueType, a.instance_id),
  get_attributes: (t, a) => t.getAttributes(a.instancePath, a.instance_id),
  delete_attribute: (t, a) => t.deleteAttribute(a.instancePath, a.attributeName, a.instance_id),
  get_tags: (t, a) => t.getTags(a.instancePath, a.instance_id),
  add_tag: (t, a) => t.addTag(a.instancePath, a.tagName, a.instance_id),
  remove_tag: (t, a) => t.removeTag(a.instancePath, a.tagName, a.instance_id),
  get_tagged: (t, a) => t.getTagged(a.tagName, a.instance_id),
  get_selection: (t, a) => t.getSelection(a.instance_id),
  execute_luau: (t, a) => t.executeLuau(a.code, a.target, a.instance_id),
  // There is no target to pass, since the tool runs on the server role; without a playtest that
  // role is missing and the call ends as a routing failure.
  eval_server_runtime: (t, a) => t.evalServerRuntime(a.code, a.instance_id),
  // The target has to name a client, such as client-1; the method rejects "server".
  eval_client_runtime: (t, a) => t.evalClientRuntime(a.code, a.target, a.instance_id),
  // Ignores the arguments, so a stray instance_id does not narrow the answer.
  get_connected_instances: (t) => t.getConnectedInstances(),
  undo: (t, a) => t.undo(a.instance_id),
  redo: (t, a) => t.redo(a.instance_id),
  ...FAMILY_TOOL_HANDLERS,
} satisfies Record<string, ToolHandler>);

/**
 * Looks at own keys only, because the name comes from the client. With the "in" operator,
 * "toString" or "constructor" would be found on Object.prototype and dispatchToolCall would go on
 * to call them.
 */
export function hasToolHandler(name: string): boolean {
  return Object.hasOwn(TOOL_HANDLERS, name);
}
