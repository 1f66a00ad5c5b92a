/** Catalogue entries of the tools that browse, inspect and edit instances, attributes and tags. */
import { anyValue, arr, bool, defineTool, num, obj, str, type ToolDefinition } from './schema-kit';

/** The instance path field several tools share. */
const INSTANCE_PATH = Object.freeze(str('Canonical path of the instance.'));

const PROPERTY_VALUE =
  'The value: a string, number, boolean, or an object for Vector3, Color3 and UDim2 values.';

const VECTOR = (what: string) => arr(what, { type: 'number' });

const CREATION_FIELDS = {
  className: str('Roblox class name of the new instance, e.g. "Part".'),
  parent: str('Canonical path of the parent, e.g. game.Workspace.'),
  name: str('Name of the new instance.'),
  properties: obj('Property name to value, set when the instance is created.'),
};

const DUPLICATION_OPTIONS = {
  type: 'object',
  properties: {
    namePattern: str('Name of each copy; {n} stands for the copy number, e.g. "Lamp_{n}".'),
    positionOffset: VECTOR('X, Y, Z offset added per copy.'),
    rotationOffset: VECTOR('X, Y, Z rotation offset added per copy.'),
    scaleOffset: VECTOR('X, Y, Z scale multiplier per copy.'),
    propertyVariations: obj('Property name to an array of values handed out to the copies.'),
    targetParents: arr('A different parent path per copy.', { type: 'string' }),
  },
};

const DUPLICATION_FIELDS = {
  instancePath: str('Canonical path of the instance to copy.'),
  count: num('Number of copies to make.'),
  options: DUPLICATION_OPTIONS,
};

export const INSTANCE_TOOLS: ToolDefinition[] = [
  defineTool(
    'get_file_tree',
    'read',
    'Get the instance hierarchy of the place as a tree. Paths are canonical DataModel paths such as game.Workspace or game.ServerScriptService[".dir"].',
    { path: str('Root of the tree (default: the game root), e.g. game.Workspace or game.ServerScriptService[".dir"].') },
  ),
  defineTool(
    'search_files',
    'read',
    'Find instances by name, by class or by script content.',
    {
      query: str('A name, a class name or a piece of code to look for.'),
      searchType: str('Search mode (default "name").', { enum: ['name', 'type', 'content'] }),
    },
    { required: ['query'] },
  ),
  defineTool('get_place_info', 'read', 'Get the place id, the place name and the game settings.', {}),
  defineTool('get_services', 'read', 'List the available services with their children, or describe one service.', {
    serviceName: str('One service by name, e.g. "ReplicatedStorage".'),
  }),
  defineTool(
    'search_objects',
    'read',
    'Find instances by name, by class or by the value of a property.',
    {
      query: str('The search text.'),
      searchType: str('Search mode (default "name").', { enum: ['name', 'class', 'property'] }),
      propertyName: str('The property to search when searchType is "property".'),
    },
    { required: ['query'] },
  ),
  defineTool(
    'get_instance_properties',
    'read',
    'Get all properties of one instance. For a script, excludeSource returns SourceLength and LineCount instead of the full source.',
    {
      instancePath: str('Canonical path of the instance, e.g. game.Workspace.Part or game.ServerScriptService[".dir"].Main.'),
      excludeSource: bool('For a script, return its source length and line count (SourceLength, LineCount) instead of the source (default false).'),
    },
    { required: ['instancePath'] },
  ),
  defineTool(
    'get_instance_children',
    'read',
    'Get the children of one instance with their classes.',
    { instancePath: str('Canonical path of the parent, e.g. game.Workspace.Part or game.ServerScriptService[".dir"].Main.') },
    { required: ['instancePath'] },
  ),
  defineTool(
    'search_by_property',
    'read',
    'Find instances whose property has a given value.',
    {
      propertyName: str('The property to compare.'),
      propertyValue: str('The value to match, written as text.'),
    },
    { required: ['propertyName', 'propertyValue'] },
  ),
  defineTool(
    'get_class_info',
    'read',
    'Get the properties and methods of a Roblox class.',
    { className: str('A Roblox class name, e.g. "Part".') },
    { required: ['className'] },
  ),
  defineTool(
    'get_project_structure',
    'read',
    'Get the game hierarchy down to a depth. The walk goes 3 levels deep by default; raise maxDepth for a deeper walk.',
    {
      path: str('Root of the walk (default: the Workspace).'),
      maxDepth: num('How deep to walk (default 3).'),
      scriptsOnly: bool('Show scripts only (default false).'),
    },
  ),
  defineTool('get_selection', 'read', 'Get all instances currently selected in Studio.', {}),
  defineTool(
    'get_descendants',
    'read',
    'Get all descendants of an instance, each with its depth. One call is cheaper than repeated get_instance_children calls.',
    {
      instancePath: str('Canonical path of the root instance.'),
      maxDepth: num('How deep to recurse (default 10).'),
      classFilter: str('Keep only instances of this class, tested with IsA, so "BasePart" also matches Part and MeshPart.'),
    },
    { required: ['instancePath'] },
  ),
  defineTool(
    'compare_instances',
    'read',
    'Show the property differences between two instances, e.g. to find why a copy behaves differently.',
    {
      instancePathA: str('Canonical path of the first instance.'),
      instancePathB: str('Canonical path of the second instance.'),
    },
    { required: ['instancePathA', 'instancePathB'] },
  ),
  defineTool(
    'set_property',
    'write',
    'Set one property on one instance.',
    {
      instancePath: INSTANCE_PATH,
      propertyName: str('The property to set.'),
      propertyValue: anyValue(PROPERTY_VALUE),
    },
    { required: ['instancePath', 'propertyName', 'propertyValue'] },
  ),
  defineTool(
    'mass_set_property',
    'write',
    'Set one property to one value on many instances.',
    {
      paths: arr('Canonical paths of the instances.', { type: 'string' }),
      propertyName: str('The property to set.'),
      propertyValue: anyValue(PROPERTY_VALUE),
    },
    { required: ['paths', 'propertyName', 'propertyValue'] },
  ),
  defineTool(
    'mass_get_property',
    'read',
    'Read one property from many instances.',
    {
      paths: arr('Canonical paths of the instances.', { type: 'string' }),
      propertyName: str('The property to read.'),
    },
    { required: ['paths', 'propertyName'] },
  ),
  defineTool(
    'set_properties',
    'write',
    'Set several properties on one instance in one call.',
    {
      instancePath: INSTANCE_PATH,
      properties: obj('Property name to value; values are strings, numbers, booleans, or objects for Vector3, Color3 and UDim2.'),
    },
    { required: ['instancePath', 'properties'] },
  ),
  defineTool('create_object', 'write', 'Create one instance, optionally with properties.', CREATION_FIELDS, {
    required: ['className', 'parent'],
  }),
  defineTool(
    'mass_create_objects',
    'write',
    'Create many instances in one call, each with optional properties.',
    {
      objects: arr('The instances to create.', {
        type: 'object',
        properties: CREATION_FIELDS,
        required: ['className', 'parent'],
      }),
    },
    { required: ['objects'] },
  ),
  defineTool(
    'delete_object',
    'write',
    'Delete one instance.',
    { instancePath: str('Canonical path of the instance to delete.') },
    { required: ['instancePath'] },
  ),
  defineTool(
    'smart_duplicate',
    'write',
    'Make copies of one instance with naming, placement and property variations.',
    DUPLICATION_FIELDS,
    { required: ['instancePath', 'count'] },
  ),
  defineTool(
    'mass_duplicate',
    'write',
    'Run several smart_duplicate operations in one call.',
    {
      duplications: arr('The duplication operations.', {
        type: 'object',
        properties: DUPLICATION_FIELDS,
        required: ['instancePath', 'count'],
      }),
    },
    { required: ['duplications'] },
  ),
  defineTool(
    'clone_object',
    'write',
    'Deep-copy an instance with all its descendants under a new parent.',
    {
      instancePath: str('Canonical path of the instance to clone.'),
      targetParentPath: str('Canonical path of the parent that receives the clone.'),
    },
    { required: ['instancePath', 'targetParentPath'] },
  ),
  defineTool(
    'set_attribute',
    'write',
    'Set one attribute on an instance. Takes primitives, Vector3, Color3, UDim2 and BrickColor values.',
    {
      instancePath: INSTANCE_PATH,
      attributeName: str('The attribute to set.'),
      attributeValue: anyValue(PROPERTY_VALUE),
      valueType: str('Type hint for the value where the value alone is ambiguous, e.g. "Vector3" or "BrickColor".'),
    },
    { required: ['instancePath', 'attributeName', 'attributeValue'] },
  ),
  defineTool(
    'get_attributes',
    'read',
    'Get all attributes of one instance.',
    { instancePath: INSTANCE_PATH },
    { required: ['instancePath'] },
  ),
  defineTool(
    'delete_attribute',
    'write',
    'Remove one attribute from an instance.',
    { instancePath: INSTANCE_PATH, attributeName: str('The attribute to remove.') },
    { required: ['instancePath', 'attributeName'] },
  ),
  defineTool(
    'bulk_set_attributes',
    'write',
    'Set many attributes on one instance in one call; cheaper than repeated set_attribute calls.',
    {
      instancePath: INSTANCE_PATH,
      attributes: obj('Attribute name to value; Vector3, Color3 and UDim2 values are objects whose _type field names the type.'),
    },
    { required: ['instancePath', 'attributes'] },
  ),
  defineTool(
    'get_tags',
    'read',
    'Get all CollectionService tags of one instance.',
    { instancePath: INSTANCE_PATH },
    { required: ['instancePath'] },
  ),
  defineTool(
    'add_tag',
    'write',
    'Add a CollectionService tag to an instance.',
    { instancePath: INSTANCE_PATH, tagName: str('The tag to add.') },
    { required: ['instancePath', 'tagName'] },
  ),
  defineTool(
    'remove_tag',
    'write',
    'Remove a CollectionService tag from an instance.',
    { instancePath: INSTANCE_PATH, tagName: str('The tag to remove.') },
    { required: ['instancePath', 'tagName'] },
  ),
  defineTool(
    'get_tagged',
    'read',
    'Get all instances that carry a CollectionService tag.',
    { tagName: str('The tag to look for.') },
    { required: ['tagName'] },
  ),
];
