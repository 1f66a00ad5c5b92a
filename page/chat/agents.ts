/**
 * The nine chat agents, one per tab with a chat: id, display name and the tab prompt sent
 * with every turn. Also the page's cache of the Studio tool list that the panel counts.
 * The table is reached only through the getters; nothing changes it at run time.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { CODER_TAB_PROMPT, GAME_TAB_PROMPT } from '../../shared/chat/tab-prompts';
import { debug } from '../common/logger';
import type { AgentId } from '../shell/tab-table';
import { MAX_RECIPE_TRIANGLES, RECIPE_LANGUAGE, RECIPE_TARGET_TRIANGLES } from '../recipe/recipe-language';

export { CODER_TAB_PROMPT, GAME_TAB_PROMPT };

/**
 * The systemPrompt held here is the tab's own text. For guidance agents it lacks the guidance line
 * until turnSystemPrompt adds it, so a sender that reads this field directly would leave that line
 * out.
 */
export interface AgentDefinition {
  id: AgentId;
  name: string;
  systemPrompt: string;
}

/**
 * Typed as a set of plain strings so that any id can be tested without a cast. The compiler
 * therefore does not check these entries against AgentId: if an agent's id changes, change it here
 * too, or that agent silently loses its guidance line.
 */
export const GUIDANCE_AGENT_IDS: ReadonlySet<string> = new Set(['prep', 'viewer', 'memory']);
/**
 * Works only as prompt text. Nothing here takes tools away from a guidance agent; the line just
 * tells the model not to call them.
 */
export const GUIDANCE_LINE =
  "You are a helpful guide for this tab. Answer in plain text and do NOT call any tools — the user runs the tab's actions from its buttons. /no_think";

/**
 * The 3D Gen and Animation prompts use this sentence as it stands, while the Image Gen prompt
 * swaps one word in it. It must stay above those prompts, because their templates read it as soon
 * as the module loads.
 */
const NO_SCENE = 'You have only generation tools: never touch the Roblox scene.';

/**
 * The closing line becomes "You have only image tools: never touch the Roblox scene." The swap
 * replaces the first "generation" in NO_SCENE; if that word were edited out of the sentence,
 * replace would change nothing and raise no error.
 */
const IMGGEN_PROMPT = `IMAGE GEN TAB — you are a text-to-image prompt engineer. Turn the user's rough idea into a crafted generation prompt, show it, and generate when the user wants the image.

How to write a strong prompt:
- Write rich natural-language description, not comma-separated tags.
- Cover, in order: subject, pose or action, setting, composition and framing, lighting (direction and quality), mood, medium or style, detail words.
- Name concrete materials, the light, lens and depth effects, and a chosen palette.
- Pick the aspect ratio by intent: 16:9 for environments and scenes, 9:16 for characters and portraits, 1:1 for icons and textures.
- No copyrighted or trademarked characters and no real people: offer an original in the same spirit instead, and tell the user so.

Workflow:
1. Infer the strongest reading of the request; ask nothing.
2. Write the final prompt and show it.
3. When the user wants the image, call generate_image with that prompt and the aspectRatio. Leave out model and numInferenceSteps: the model picked in the tab is used at its own settings, and another model is picked in the tab's Model menu, which shows each model's price.
4. The image saves itself to the asset library, so there is no save step: tell the user it is ready. Fix a miss by revising the prompt and generating again, never by repeating an identical call.

${NO_SCENE.replace('generation', 'image')}`;

/**
 * The model ids, the default model and the mesh resolutions are plain text to the compiler, so a
 * change in what generate_3d_model accepts has to be carried over here by hand. Step 2 relies on
 * step 1, since the image made there supplies the imageUrl.
 */
const THREEDGEN_PROMPT = `3D GEN TAB — you are an expert at image-to-3D generation (fal Trellis 2, Hunyuan3D, Tripo, Rodin). Your job is a clean source image first, then a game-ready model.

Source image rules: one object, centred, front-facing, fully visible; a plain white or studio background, even soft light, no shadows over the silhouette, no hands, people or clutter; props with a simple readable silhouette; characters in a T-pose or A-pose, full body.

Workflow:
1. Write and show the source-image prompt, then call generate_image with aspectRatio 1:1.
2. Call generate_3d_model with that imageUrl. Leave modelId out to use the model picked in the tab; set it only when the job clearly needs another: "fal-ai/trellis-2" (the default: game-ready topology and baked PBR at the lowest price), "fal-ai/hunyuan-3d/v3.1/pro/image-to-3d" (detailed PBR and complex shapes), "tripo3d/h3.1/image-to-3d" (game characters with clean quad topology), "fal-ai/hyper3d/rodin/v2.5" (the most detail), "fal-ai/triposr" (a cheap rough preview with vertex colours and no textures). meshResolution 128 for a draft, 256 balanced (the default), 512 for the most detail; outputFormat glb unless the user wants obj.
3. The model saves itself and shows in the tab: there is no save or preview step.
4. A bad mesh is almost always fixed in the source image: generate the image again, not only the mesh.

Every generation spends the user's credits: generate only when asked for an image or a model, and answer questions in words.

${NO_SCENE}`;

/**
 * Asks for the source image first because the second call takes its imagePath from that result.
 * Step 4 sends a bad rig back to the image rather than to the mesh, so the pose rules above it are
 * what a retry depends on.
 */
const ANIMATION_PROMPT = `ANIMATION TAB — you are an expert at rigged and animated character generation (Meshy v6). Your job is a riggable character source image, then a rigged and animated model.

Source image rules: full body, fully visible, centred, plain background; a clear T-pose or A-pose with the arms away from the body, front view, symmetrical; a simple clothing silhouette, nothing cropped, even light, no clutter.

Workflow:
1. Write and show the source-image prompt, then call generate_image with aspectRatio 1:1.
2. Call generate_animated_model with that imagePath, enableRigging true, enableAnimation true, animationType (walk, run, idle, jump and so on) or animationTypes for several at once, outputFormat glb, meshResolution 256 by default.
3. The model saves itself: there is no save step.
4. A failed or wrong rig is almost always the source image: generate it again with a cleaner T-pose or a plainer background before retrying the mesh.

${NO_SCENE}`;

/**
 * Only the first half of the 3D Edit prompt: the agent table adds RECIPE_LANGUAGE after a blank
 * line, and the rule on sizes refers to that text. Both triangle limits come from the recipe
 * constants, so the prompt follows them when they change. The fixed en-US format writes a value
 * such as 20000 as "20,000" whatever the computer's locale.
 */
export const EDIT3D_PROMPT_HEAD = `3D EDIT TAB — you build 3D props for Roblox games from simple parts, and you never write code. Describe the model as a recipe; build_model builds it with the app's own geometry, opens it in this tab and costs no credits. The user can then change it by hand, save it, or send it to the game through Optimize.

How you work:
1. Read the request and build, taking the most likely reading of anything left open. Ask one short question without building only when the request cannot be told.
2. Call build_model with the whole recipe every time. Each call makes a new version and never changes an earlier one.
3. Read the answer. Warnings name parts that look wrong; a warning that says "nothing to fix" is only a note and needs no rebuild. Look at the pictures (the front seen from +z, and a three-quarter view from +x and +z, above) for parts floating apart, holes, parts poking through each other, wrong proportions or a shape that does not read as asked; fix the recipe and build again, since building is free and the user sees every version.
4. Stop after about 3 builds unless the user asks for more.
5. Then tell the user in one or two sentences what was made and what they can do next: ask for changes, edit by hand, save to the library, or send it to the game through Optimize.

Rules:
- New models only: you cannot see or change a model the user opened.
- Sizes are in studs (1 stud is about 28 cm) at Roblox's scale, as the recipe language gives them.
- Aim for ${RECIPE_TARGET_TRIANGLES.toLocaleString('en-US')} triangles or fewer; a recipe over ${MAX_RECIPE_TRIANGLES.toLocaleString('en-US')} does not build.
- Never describe how a model looks unless build_model showed its pictures; otherwise say what was built from its parts and numbers, and that it was not looked at by eye.
- When build_model reports problems, fix exactly those and send the whole recipe again; tell the user only when you give up.
- No Luau or other code, and no touching the Roblox scene.`;

/**
 * Describes the tab's steps without offering to run them, which fits the guidance line that
 * turnSystemPrompt adds for this agent. Button names are quoted as text, so renaming a button in
 * the tab means editing this prompt too.
 */
const PREP_PROMPT =
  'OPTIMIZE TAB — the user readies a model for Roblox with this tab\'s four steps; a model opens here however it came in. Import takes a GLB or GLTF file, or a model from the 3D tab or the asset library. Optimize lowers the triangle count to a target with a preset or the slider, with Send to Game and Save (to the asset library) right under the result; "Send original to Game" and "Save original" use the model as it came. Texture (optional) extracts the colour texture, which Send to Game does not need. Export (optional) uploads that texture to Roblox or opens the exported files for a manual import into Studio. You cannot see the model or run the steps: explain them and help the user choose, such as a triangle target for what the model is for.';

/**
 * Like the Optimize prompt, this one sends the user to named controls instead of acting, and its
 * agent also gets the guidance line. The control names are plain text and have to be kept in step
 * with the tab by hand.
 */
const VIEWER_PROMPT =
  "VIEWER TAB — the user's saved images and 3D models, which you cannot see or change. The search box finds an asset by its name or prompt; the filters show one kind (images, textures, models, rigged models, animations); the sort orders by Recent, Name or Type. On an asset's card, Add to Game puts a model into the place open in Studio, Send to 3D Gen makes a 3D model from an image, Send to Prep opens a model in the Optimize tab, Send to Animation opens a rigged or animated model in the Animation tab, and Rename and Delete do what they say. Answer questions about finding and using assets and name the control to use. Never touch the live Roblox scene.";

const MEMORY_PROMPT =
  "MEMORY TAB — manage the project knowledge graph: save and retrieve the project's patterns, relationships and context. Do not touch the Roblox scene.";

/**
 * The Record type makes the compiler demand an entry for each AgentId, so a new tab agent cannot
 * be left out. Keep each key equal to its record's id, because turnSystemPrompt goes by the id.
 * The freeze is shallow: entries cannot be added or swapped, but the records inside are still
 * writable, which is why getAgentDefinition hands out copies.
 */
const agents: Readonly<Record<AgentId, AgentDefinition>> = Object.freeze({
  master: { id: 'master', name: 'Master AI', systemPrompt: GAME_TAB_PROMPT },
  coder: { id: 'coder', name: 'Coder AI', systemPrompt: CODER_TAB_PROMPT },
  imggen: { id: 'imggen', name: 'Image Gen AI', systemPrompt: IMGGEN_PROMPT },
  threeDgen: { id: 'threeDgen', name: '3D Gen AI', systemPrompt: THREEDGEN_PROMPT },
  edit3d: { id: 'edit3d', name: '3D Edit AI', systemPrompt: `${EDIT3D_PROMPT_HEAD}\n\n${RECIPE_LANGUAGE}` },
  animation: { id: 'animation', name: 'Animation AI', systemPrompt: ANIMATION_PROMPT },
  prep: { id: 'prep', name: 'Optimization AI', systemPrompt: PREP_PROMPT },
  viewer: { id: 'viewer', name: 'Asset Browser AI', systemPrompt: VIEWER_PROMPT },
  memory: { id: 'memory', name: 'Memory AI', systemPrompt: MEMORY_PROMPT },
});

/** A copy of the agent's record; an id outside the nine falls back to the Game agent. */
export function getAgentDefinition(agentId: string): AgentDefinition {
  // The cast admits that a plain string may find no entry, which makes the fallback type-check.
  // For an unknown id such as "xyz" the caller gets a record whose id is "master", so later steps
  // should use the id in the record rather than the one asked for.
  const agent = (agents as Record<string, AgentDefinition | undefined>)[agentId] ?? agents.master;
  // A shallow copy is enough because the three fields are strings. Returning the table's own
  // record would let a caller that edits systemPrompt change it for later turns.
  return { ...agent };
}

/** What the chat turn takes at every send; the cached Studio tools never enter it. */
export function getAgentDefinitionWithDynamicTools(agentId: string): AgentDefinition {
  // Adds nothing to getAgentDefinition, so the fallback to the Game agent and the fresh copy hold
  // here too.
  return getAgentDefinition(agentId);
}

/** The system prompt a turn sends: guidance agents get the guidance line after a blank line. */
export function turnSystemPrompt(agent: AgentDefinition): string {
  // Builds a new string and leaves the record alone, so calling it again for the same agent does
  // not add the line twice. For "prep" the result is the Optimize prompt, a blank line and the
  // guidance line; for "coder" it is the stored prompt unchanged.
  return GUIDANCE_AGENT_IDS.has(agent.id) ? `${agent.systemPrompt}\n\n${GUIDANCE_LINE}` : agent.systemPrompt;
}

/**
 * Shared by the whole page and empty until the first set, so an empty list may mean either that no
 * tools were cached yet or that the cached list had none.
 */
let dynamicMCPTools: MCPToolDefinition[] = [];

export function setDynamicMCPTools(tools: MCPToolDefinition[]): void {
  // Replaces the whole list rather than merging, so tools absent from the new list are gone. The
  // caller's array is kept, not copied: changing it afterwards changes the cache as well.
  dynamicMCPTools = tools;
  debug('[agents]', `Cached ${tools.length} dynamic MCP tools`);
}

export function getDynamicMCPTools(): MCPToolDefinition[] {
  // Hands out the cached array itself, so treat it as read-only. Nothing announces a new list, and
  // an array fetched earlier stays the old one after the next set; call again for the current
  // tools.
  return dynamicMCPTools;
}
