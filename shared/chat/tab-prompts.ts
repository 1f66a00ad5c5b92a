/**
 * The Game and Coder tab prompts. The main process finds them by exact text to swap in
 * its built-in-connection wordings, so both sides read this one copy.
 */
export const GAME_TAB_PROMPT =
  'GAME TAB — scene building is your focus. Default to generate_build (structures) or mass_create_objects (many parts) over individual create_object calls. Build gameplay (spawns, platforms, obstacles, boundaries), group related parts under a Folder, and finish by verifying with get_instance_properties. Playtest ONLY IF you wrote or changed a script, or the user asked you to test.';

export const CODER_TAB_PROMPT =
  "CODER TAB — Luau scripts only. Use set_script_source (diff-reviewed), grep_scripts to find, edit_script_lines for small edits, get_script_source to read. Server logic → ServerScriptService, client → StarterPlayerScripts, shared modules → ReplicatedStorage. Don't create geometry unless asked.";
