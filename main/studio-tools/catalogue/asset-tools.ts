/** Catalogue entries of the Roblox asset, model file and Studio launch tools. */
import { arr, bool, defineTool, num, obj, str, type JsonSchema, type ToolDefinition } from './schema-kit';

/** The asset id field several tools share. */
const ASSET_ID = Object.freeze(num('The Roblox asset id.'));

/**
 * Builds a new schema on each call because the description differs: a world position for
 * insert_asset, an approximate size for generate_model. This is unlike ASSET_ID, a single object
 * that several entries refer to and that is frozen for that reason. No required list is passed, so
 * the schema given here does not mark any of the three axes as mandatory. Like the helper below,
 * it has to stand above ASSET_TOOLS, since the array calls both while the module loads and a const
 * cannot be used before its declaration has run.
 */
const XYZ = (description: string): JsonSchema =>
  obj(description, { properties: { x: num('X.'), y: num('Y.'), z: num('Z.') } });

/**
 * Keeps the two allowed values the same for export_rbxm and import_rbxm, while each passes its own
 * wording, because one reads from the chosen DataModel and the other parents instances into it.
 * The default "edit" is stated only in those descriptions; no default is set in the options, so
 * changing it means changing both texts along with the code that acts on a left-out target.
 */
const RBXM_TARGET = (what: string) => str(what, { enum: ['edit', 'server'] });

/**
 * Each entry gives the tool name, a read or write class, the text shown to the caller, the
 * argument schemas and the options. "read" does not mean that nothing is written anywhere:
 * export_rbxm creates a local file. Rules that depend on another argument, such as place_version
 * for source "place_revision", are stated in the descriptions, while required lists only what
 * every call needs. generate_model passes no options, since a prompt or an image will do;
 * import_rbxm instead states its choice of exactly one source through oneOf. Entries that work
 * inside an open place leave instanceId unset.
 */
export const ASSET_TOOLS: ToolDefinition[] = [
  defineTool(
    'manage_instance',
    'write',
    'Launch, close and inspect Roblox Studio instances and list the versions of a published place. To open an older version: call "list_place_versions" with place_id to get version numbers (Open Cloud asset versions), then "launch" with source "place_revision" and place_version. "close" closes only an instance that this tool launched (named by instance_id, or the only one); a Studio the user opened is never closed. "launch" with source "published_place" opens the latest published place and is refused when that place_id is already connected; "place_revision" is allowed then, because Studio opens a past revision as an anonymous local copy. "list_place_versions" needs ROBLOX_OPEN_CLOUD_API_KEY with the asset:read scope.',
    {
      action: str('What to do.', { enum: ['launch', 'close', 'status', 'list_place_versions'] }),
      source: str('What to open; required for "launch".', { enum: ['baseplate', 'local_file', 'published_place', 'place_revision'] }),
      local_place_file: str('Path of a .rbxl or .rbxlx file; required for source "local_file".'),
      place_id: num('Required for sources "published_place" and "place_revision" and for "list_place_versions".'),
      universe_id: num('For published_place and place_revision launches; derived from place_id when left out.'),
      place_version: num('Required for source "place_revision".'),
      wait_for_connection: bool('For "launch": wait until the Studio plugin of the new instance connects and return its instance id (default true).'),
      timeout_ms: num('For "launch": the longest wait for that connection in milliseconds (default 120000).'),
      max_page_size: num('For "list_place_versions": versions per answer, clamped to 1-50 (default 10).'),
      page_token: str('For "list_place_versions": the paging token of an earlier answer.'),
      instance_id: str('For "close" and "status": the Studio instance to inspect or close.'),
    },
    { required: ['action'], instanceId: false },
  ),
  defineTool(
    'search_assets',
    'read',
    'Search the Creator Store for assets by type and keywords. Needs ROBLOX_OPEN_CLOUD_API_KEY; the ROBLOSECURITY cookie does not serve here.',
    {
      assetType: str('Asset type.', { enum: ['Audio', 'Model', 'Decal', 'Plugin', 'MeshPart', 'Video', 'FontFamily'] }),
      query: str('Keywords.'),
      maxResults: num('Most results (default 25).'),
      sortBy: str('Sort order (default "Relevance").', {
        enum: ['Relevance', 'Trending', 'Top', 'AudioDuration', 'CreateTime', 'UpdatedTime', 'Ratings'],
      }),
      verifiedCreatorsOnly: bool('Only assets of verified creators (default false).'),
    },
    { required: ['assetType'], instanceId: false },
  ),
  defineTool(
    'get_asset_details',
    'read',
    'Get the marketplace metadata of one asset, through ROBLOX_OPEN_CLOUD_API_KEY or, failing that, the ROBLOSECURITY cookie (then for the user\'s own assets only).',
    { assetId: ASSET_ID },
    { required: ['assetId'], instanceId: false },
  ),
  defineTool(
    'get_asset_thumbnail',
    'read',
    'Get an asset\'s thumbnail as a base64 PNG image, for models that read images. The thumbnail service is public; the asset check uses ROBLOX_OPEN_CLOUD_API_KEY.',
    {
      assetId: ASSET_ID,
      size: str('Thumbnail size (default "420x420").', { enum: ['150x150', '420x420', '768x432'] }),
    },
    { required: ['assetId'], instanceId: false },
  ),
  defineTool(
    'insert_asset',
    'write',
    'Load an asset through AssetService and parent it in the place, optionally at a position.',
    {
      assetId: ASSET_ID,
      parentPath: str('Canonical path of the parent (default game.Workspace).'),
      position: XYZ('World position {x, y, z}.'),
    },
    { required: ['assetId'] },
  ),
  defineTool(
    'generate_model',
    'write',
    'Make a Model with GenerationService:GenerateModelAsync from a text prompt, an image, or both, and leave it staged in game.ServerStorage.__MCPGeneratedModels; place, scale, anchor and fit it with the ordinary instance tools. Give a prompt or an image, and at most one of image_path, image_base64, image_asset_id. Roblox takes images only as rbxassetid or rbxasset addresses, so image_path and image_base64 are first uploaded as Decal/Image assets with the configured upload credentials; image_asset_id uses an existing asset without upload. schema "Body1" gives one mesh; schema_groups gives a custom split into named parts. The answer is brief: on success only success and modelPath, on failure only success and error.',
    {
      prompt: str('The text description; required unless an image is given.'),
      image_path: str('A local PNG file as reference image.'),
      image_base64: str('PNG bytes in base64; requires image_mime_type "image/png".'),
      image_mime_type: str('Required with image_base64; PNG is the only type.', { enum: ['image/png'] }),
      image_asset_id: num('An existing Roblox image asset as reference.'),
      schema: str('A built-in GenerationService schema; "Car5" only for a five-part vehicle chassis; not together with schema_groups.', {
        enum: ['Body1', 'Car5'],
        default: 'Body1',
      }),
      schema_groups: arr('Part names of a custom SchemaDefinition.Groups, e.g. a body and four named wheels; not together with schema.', {
        type: 'string',
      }),
      name: str('Name of the Model under game.ServerStorage.__MCPGeneratedModels.'),
      size: XYZ('Approximate size {x, y, z}, which GenerationService may not meet exactly.'),
      max_triangles: num('Upper limit of triangles; lower gives a more faceted result.', { minimum: 1 }),
      generate_textures: bool('Whether textures are generated (left out: Roblox\'s own default, true).'),
      timeout_ms: num('The longest wait of the bridge for this request.', { default: 120000, minimum: 1, maximum: 300000 }),
    },
  ),
  defineTool(
    'preview_asset',
    'read',
    'Load an asset, describe it as a hierarchy with properties and summary figures, then destroy it, so nothing stays in the place.',
    {
      assetId: ASSET_ID,
      includeProperties: bool('Properties of every instance (default true).'),
      maxDepth: num('Depth of the hierarchy (default 10).'),
    },
    { required: ['assetId'] },
  ),
  defineTool(
    'upload_asset',
    'write',
    `Upload a local file to Roblox as a new asset. Accepted types and rules:
  Audio: mp3, ogg, wav, flac; Open Cloud key with asset:write and a creator id; at most 7 minutes; 100 uploads a month (ID-verified accounts).
  Decal: png, jpg, bmp, tga; the ROBLOSECURITY cookie or the Open Cloud key.
  Model: fbx, gltf, glb, rbxm, rbxmx; Open Cloud key with asset:write and a creator id.
  Animation: rbxm, rbxmx; Open Cloud key with asset:write and a creator id.
  Video: mp4, mov; Open Cloud key with asset:write and a creator id; at most 5 minutes; ID-verified accounts of age 13 or more.
The key is ROBLOX_OPEN_CLOUD_API_KEY; the creator comes from ROBLOX_CREATOR_USER_ID or ROBLOX_CREATOR_GROUP_ID unless given here.`,
    {
      filePath: str('Absolute path of the file.'),
      assetType: str('Must match the file.', { enum: ['Audio', 'Decal', 'Model', 'Animation', 'Video'] }),
      displayName: str('At most 50 characters.'),
      description: str('Asset description (default the empty string).'),
      userId: str('Creator user id; overrides ROBLOX_CREATOR_USER_ID.'),
      groupId: str('Creator group id; overrides ROBLOX_CREATOR_GROUP_ID and wins over userId when both are given.'),
    },
    { required: ['filePath', 'assetType', 'displayName'], instanceId: false },
  ),
  defineTool(
    'export_rbxm',
    'read',
    'Write one or more instances into a .rbxm file through SerializationService:SerializeInstancesAsync (engine version 668 or later, plugin rights). Fails when any path resolves to nothing, to a service or to an instance that cannot be created.',
    {
      instance_paths: arr('Canonical paths of the instances, e.g. game.Workspace.TestRig.', { type: 'string' }),
      output_path: str('Absolute path of the .rbxm file to write.'),
      target: RBXM_TARGET('The DataModel to read (default "edit"); "server" saves the live state of a running playtest.'),
    },
    { required: ['instance_paths', 'output_path'] },
  ),
  defineTool(
    'import_rbxm',
    'write',
    'Read a .rbxm through SerializationService:DeserializeInstancesAsync (engine version 668 or later, plugin rights) and parent the instances under a parent. Parenting is all or nothing: if one instance cannot be parented, the siblings parented before it are unparented again and the call fails. In the edit DataModel the import is one undo step.',
    {
      source: obj('The model file: exactly one of path (a local file), url (an HTTP or HTTPS address the tool server fetches, at most 50 MiB) or base64 (the bytes inline).', {
        properties: {
          path: str('A local .rbxm file.'),
          url: str('An HTTP or HTTPS address of the file.'),
          base64: str('The file\'s bytes in base64.'),
        },
        oneOf: [{ required: ['path'] }, { required: ['url'] }, { required: ['base64'] }],
      }),
      parent_path: str('Canonical path of the parent, e.g. game.ServerStorage.Imported.'),
      target: RBXM_TARGET('The DataModel to import into (default "edit"); "server" parents into the live play server.'),
    },
    { required: ['source', 'parent_path'] },
  ),
];
