/** Catalogue entries of the tools that read, edit and search scripts and run Luau. */
import { bool, defineTool, num, str, type ToolDefinition } from './schema-kit';

/** The script path field several tools share. */
const SCRIPT_PATH = Object.freeze(str('Canonical path of the script.'));

const SCRIPT_CLASSES = ['Script', 'LocalScript', 'ModuleScript'];

export const SCRIPT_TOOLS: ToolDefinition[] = [
  defineTool(
    'get_script_source',
    'read',
    'Read the source of one script as numbered source (field "numberedSource", each line led by its 1-based number), so line numbers can be taken straight into edit_script_lines, insert_script_lines and delete_script_lines. For large scripts read a range with startLine and endLine.',
    {
      instancePath: SCRIPT_PATH,
      startLine: num('First line to read, 1-based.'),
      endLine: num('Last line to read, inclusive.'),
    },
    { required: ['instancePath'] },
  ),
  defineTool(
    'set_script_source',
    'write',
    'Replace the whole source of a script. For partial edits use edit_script_lines, insert_script_lines or delete_script_lines.',
    { instancePath: SCRIPT_PATH, source: str('The new source.') },
    { required: ['instancePath', 'source'] },
  ),
  defineTool(
    'edit_script_lines',
    'write',
    'Replace an exact piece of text in a script. Without startLine, old_string must occur exactly once in the script. With startLine (1-based, as read from get_script_source) the uniqueness test is skipped and old_string must match starting at that very line; use this for ambiguous text such as repeated closing lines.',
    {
      instancePath: SCRIPT_PATH,
      old_string: str('The exact text to replace.'),
      new_string: str('The replacement text.'),
      startLine: num('The 1-based line at which old_string begins.'),
    },
    { required: ['instancePath', 'old_string', 'new_string'] },
  ),
  defineTool(
    'insert_script_lines',
    'write',
    'Insert text into a script after a given line; afterLine 0 inserts before the first line.',
    {
      instancePath: SCRIPT_PATH,
      afterLine: num('Insert after this 1-based line; 0 inserts at the beginning.'),
      newContent: str('The text to insert.'),
    },
    { required: ['instancePath', 'newContent'] },
  ),
  defineTool(
    'delete_script_lines',
    'write',
    'Delete a range of lines from a script, 1-based and inclusive at both ends.',
    {
      instancePath: SCRIPT_PATH,
      startLine: num('First line to delete.'),
      endLine: num('Last line to delete.'),
    },
    { required: ['instancePath', 'startLine', 'endLine'] },
  ),
  defineTool(
    'grep_scripts',
    'read',
    'Search all script sources, literally or by Luau string pattern, with context lines and an early stop. Hits are grouped by script with line and column numbers.',
    {
      pattern: str('Literal text, or a Luau string pattern when usePattern is true.'),
      caseSensitive: bool('Match letter case (default false).'),
      usePattern: bool('Treat pattern as a Luau string pattern (default false).'),
      contextLines: num('Lines of context before and after each hit (default 0).'),
      maxResults: num('Total hits after which the search stops (default 100).'),
      maxResultsPerScript: num('At most this many hits per script.'),
      filesOnly: bool('Return only the paths of matching scripts, without line details (default false).'),
      path: str('Subtree to search, e.g. game.ServerScriptService.'),
      classFilter: str('Search only scripts of this class.', { enum: SCRIPT_CLASSES }),
    },
    { required: ['pattern'] },
  ),
  defineTool(
    'find_and_replace_in_scripts',
    'write',
    'Replace text in all scripts of the game, literally or by Luau string pattern, with a preview mode (dryRun). To search without changing anything use grep_scripts.',
    {
      pattern: str('Text or Luau string pattern to find.'),
      replacement: str('Replacement text; with usePattern, captures %1, %2 … may be used.'),
      caseSensitive: bool('Match letter case (default false); must be true whenever usePattern is true.'),
      usePattern: bool('Luau string pattern matching (default false); requires caseSensitive true.'),
      path: str('Limit to a subtree, e.g. game.ServerScriptService.'),
      classFilter: str('Change only scripts of this class.', { enum: SCRIPT_CLASSES }),
      dryRun: bool('Report the changes without applying them (default false).'),
      maxReplacements: num('Upper limit on the number of replacements in one call (default 1000).'),
    },
    { required: ['pattern', 'replacement'] },
  ),
  defineTool(
    'execute_luau',
    'write',
    'Run Luau in the Studio plugin\'s context and return what it printed (print() and warn()) and the value it returned. The code runs with plugin rights (PluginSecurity); with target "server" or "client-N" it runs against the live runtime DataModels, but still in the plugin\'s context. For the game\'s own Script or LocalScript VM and its require cache use eval_server_runtime or eval_client_runtime instead.',
    {
      code: str('The Luau source.'),
      target: str('The DataModel to run in: "edit" (default), "server", "client-1", "client-2" and so on.'),
    },
    { required: ['code'] },
  ),
  defineTool(
    'eval_server_runtime',
    'write',
    'Run Luau on the server peer inside the running game\'s Script VM, sharing the require cache with the game\'s own scripts. Needs a running playtest; the runtime bridge inside the play DataModel sets itself up, also for a playtest started with Studio\'s Play button.',
    { code: str('The Luau source; return a value with a return statement.') },
    { required: ['code'] },
  ),
  defineTool(
    'eval_client_runtime',
    'write',
    'Run Luau on a client peer inside the running game\'s LocalScript VM, sharing the require cache with the game\'s own local scripts. Needs a running playtest; the runtime bridge inside the play DataModel sets itself up, also for a playtest started with Studio\'s Play button.',
    {
      code: str('The Luau source; return a value with a return statement.'),
      target: str('The client: "client-1" (default), "client-2" and so on.'),
    },
    { required: ['code'] },
  ),
];
