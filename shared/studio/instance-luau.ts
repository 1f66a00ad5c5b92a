/**
 * The Luau programs the plugin backend runs through the plugin's Luau execution where the
 * plugin's own tools cannot address an instance exactly (later same-named siblings above
 * all). Values of the application reach a program only as `luauString` literals or as JSON
 * decoded inside Studio; the only other program text the builders write is whole numbers
 * they compute and the four ribbon tool names. Every change is one undo step "MCP: …".
 */
import type { InstanceSegment } from './instance-path';
import { luauString } from './luau-string';

/** The error a program answers when an instance it must resolve is missing. */
export const NOT_FOUND = 'not found';

/**
 * Turns a node id's segments into a Luau table of name and index pairs, which __bl_resolve reads
 * as segment[1] and segment[2]. An absent index is written as 0, so Workspace followed by Part
 * with index 2 becomes the pairs (Workspace, 0) and (Part, 2). An empty list gives an empty table,
 * which resolves to game itself.
 */
export function luauSegments(segments: readonly InstanceSegment[]): string {
  const pairs = segments.map((segment) => `{${luauString(segment.name)},${wholeNumber(segment.index ?? 0)}}`);
  return `{${pairs.join(',')}}`;
}

/** A list of node ids' segment tables, written "{ a, b }" so that an empty list reads "{  }". */
function luauSegmentsList(list: readonly (readonly InstanceSegment[])[]): string {
  return `{ ${list.map(luauSegments).join(', ')} }`;
}

/** A Luau expression that decodes to the value (an absent value to nil) inside Studio. */
export function luauJson(value: unknown): string {
  // The value is put under the key v and turned into JSON, and that text is then quoted as a Luau
  // literal, so the value's content reaches Studio as data rather than as program text. Undefined
  // is written as null instead of being dropped by JSON.stringify.
  return `game:GetService("HttpService"):JSONDecode(${luauString(JSON.stringify({ v: value ?? null }))}).v`;
}

/**
 * Writes a number that Luau can read as a whole index or limit: 2.9 gives 2, -4 gives 0. NaN and
 * Infinity give 0, because their JavaScript spelling would be read by Luau as the name of a
 * variable.
 */
function wholeNumber(value: number): string {
  return Number.isFinite(value) ? String(Math.max(0, Math.floor(value))) : '0';
}

/**
 * Walks down from game one segment at a time and answers nil at the first one not found. At the
 * first level with index 0, FindService is tried before the name, in a pcall because it throws for
 * a name that is no service. A higher index counts namesakes in GetChildren order: for children A,
 * B, A, A and index 2, seen goes 0, 1, 2 and the last A is taken. __bl_chain and __bl_index count
 * the same way, so the three must change together.
 */
export const RESOLVE = `local function __bl_resolve(segments)
	local current = game
	for level, segment in ipairs(segments) do
		local name, index = segment[1], segment[2]
		local found = nil
		if index == 0 then
			if level == 1 then
				local ok, service = pcall(function() return game:FindService(name) end)
				if ok then found = service end
			end
			if found == nil then found = current:FindFirstChild(name) end
		else
			local seen = 0
			for _, child in ipairs(current:GetChildren()) do
				if child.Name == name then
					if seen == index then
						found = child
						break
					end
					seen = seen + 1
				end
			end
		end
		if found == nil then return nil end
		current = found
	end
	return current
end`;

/**
 * The two functions are used as a pair around one change. __bl_begin answers nil when no recording
 * could be started, and __bl_finish then does nothing, so the change still goes ahead without a
 * recording. A program must not return between the two calls, or the recording stays open; the
 * builders therefore do their checks first and run the change in a pcall.
 */
export const RECORDING = `local __bl_history = game:GetService("ChangeHistoryService")
local function __bl_begin(action)
	local ok, id = pcall(function() return __bl_history:TryBeginRecording("MCP: " .. action) end)
	if ok then return id end
	return nil
end
local function __bl_finish(id, commit)
	if id == nil then return end
	pcall(function()
		local operation = Enum.FinishRecordingOperation.Cancel
		if commit then operation = Enum.FinishRecordingOperation.Commit end
		__bl_history:FinishRecording(id, operation)
	end)
end`;

/**
 * Chooses a Roblox type for a decoded JSON value from the property's name and from the type the
 * property holds now, read in a pcall because the instance may lack it. For example, [0.5, 10, 0,
 * 40] on a property holding a UDim2 becomes UDim2.new(0.5, 10, 0, 40), and [1, 0, 0] on Color
 * becomes pure red, so colour parts run from 0 to 1. Entries that are no numbers count as 0. Text
 * becomes an enum item when the property holds one and the name exists; a table that fits no case
 * comes back unchanged.
 */
export const CONVERT = `local __bl_vector_names = { position = true, size = true, orientation = true, velocity = true, angularvelocity = true }
local function __bl_convert(instance, property, value)
	if value == nil then return nil end
	if type(value) == "table" then
		local n = #value
		if n > 0 then
			local read, current = pcall(function() return instance[property] end)
			local kind = nil
			if read then kind = typeof(current) end
			local lower = string.lower(property)
			local function at(i) return tonumber(value[i]) or 0 end
			if n == 3 and (__bl_vector_names[lower] or kind == "Vector3") then return Vector3.new(at(1), at(2), at(3)) end
			if n == 3 and (lower == "color" or lower == "color3" or kind == "Color3") then return Color3.new(at(1), at(2), at(3)) end
			if n == 2 and kind == "Vector2" then return Vector2.new(at(1), at(2)) end
			if n == 4 and kind == "UDim2" then return UDim2.new(at(1), at(2), at(3), at(4)) end
		end
		local function field(t, key)
			if type(t) == "table" then return tonumber(t[key]) or 0 end
			return 0
		end
		if value.X ~= nil or value.Y ~= nil or value.Z ~= nil then
			if type(value.X) == "table" and type(value.Y) == "table" then
				return UDim2.new(field(value.X, "Scale"), field(value.X, "Offset"), field(value.Y, "Scale"), field(value.Y, "Offset"))
			end
			return Vector3.new(field(value, "X"), field(value, "Y"), field(value, "Z"))
		end
		if value.R ~= nil or value.G ~= nil or value.B ~= nil then
			return Color3.new(field(value, "R"), field(value, "G"), field(value, "B"))
		end
		return value
	end
	if type(value) == "string" then
		local read, current = pcall(function() return instance[property] end)
		if read and typeof(current) == "EnumItem" then
			local found, item = pcall(function() return current.EnumType[value] end)
			if found and item ~= nil then return item end
		end
		if property == "BrickColor" then return BrickColor.new(value) end
		if value == "true" then return true end
		if value == "false" then return false end
	end
	return value
end`;

/** The chain of a live instance: [segment, sibling index] pairs from below game down, or nil. */
export const CHAIN = `local function __bl_chain(instance)
	local chain = {}
	local node = instance
	while node ~= game do
		local parent = node.Parent
		if parent == nil then return nil end
		local segment = node.Name
		if parent == game then
			local ok, service = pcall(function() return game:FindService(node.ClassName) end)
			if ok and service == node then segment = node.ClassName end
		end
		local index = 0
		if parent:FindFirstChild(node.Name) ~= node then
			for _, sibling in ipairs(parent:GetChildren()) do
				if sibling == node then break end
				if sibling.Name == node.Name then index = index + 1 end
			end
		end
		table.insert(chain, 1, { segment, index })
		node = parent
	end
	return chain
end`;

/**
 * Counts the namesakes that stand before the instance, which is the index __bl_resolve needs to
 * find it again: in A, B, A, A the last A gets 2. The instance must already be a child of the
 * parent, as otherwise the loop never breaks and counts every namesake.
 */
const SIBLING_INDEX = `local function __bl_index(parent, instance)
	local index = 0
	for _, sibling in ipairs(parent:GetChildren()) do
		if sibling == instance then break end
		if sibling.Name == instance.Name then index = index + 1 end
	end
	return index
end`;

/**
 * Writes the lookup that most programs start with. Its return stands at the top level, so a
 * missing instance ends the whole program and the code below can use the local without a nil
 * check. RESOLVE has to come earlier in the program, and the name goes in as bare program text, so
 * it must be a plain Luau identifier.
 */
function findTarget(segments: readonly InstanceSegment[], name = 'target'): string {
  return `local ${name} = __bl_resolve(${luauSegments(segments)})
if ${name} == nil then return { error = ${luauString(NOT_FOUND)} } end`;
}

/**
 * The order of the parts matters: a Luau local function is visible only below its declaration, so
 * helpers must come before the code that calls them.
 */
const program = (...parts: string[]): string => parts.join('\n');

/**
 * Answers the direct children in GetChildren order. The entries carry no sibling index, so their
 * order is what tells namesakes apart, and it must be kept by whoever numbers them.
 */
export function childrenLuau(segments: readonly InstanceSegment[]): string {
  return program(
    RESOLVE,
    findTarget(segments),
    `local children = {}
for _, child in ipairs(target:GetChildren()) do
	table.insert(children, { name = child.Name, className = child.ClassName, hasChildren = #child:GetChildren() > 0 })
end
return { children = children }`,
  );
}

/** Read as text by the properties program, in this order. */
export const PROPERTIES_READ = [
  'Size', 'Position', 'Rotation', 'CFrame', 'Anchored', 'CanCollide', 'Transparency', 'BrickColor', 'Material',
  'Color', 'Text', 'TextColor3', 'BackgroundColor3', 'Image', 'ImageColor3', 'Visible', 'Active', 'ZIndex',
  'BorderSizePixel', 'BackgroundTransparency', 'ImageTransparency', 'TextTransparency', 'Value', 'Enabled',
  'Brightness', 'Range', 'Shadows', 'Face', 'SurfaceType',
] as const;

/**
 * Reads each property in its own pcall through put, so one that the class lacks is just absent
 * from the answer and does not stop the rest. Values are answered as text, except a UDim2, which
 * becomes a table of scales and offsets marked with _type. A script's text is asked of the script
 * editor first, since an open document can be ahead of target.Source; the property is the fallback
 * when the editor fails or answers empty text.
 */
export function propertiesLuau(segments: readonly InstanceSegment[]): string {
  const names = PROPERTIES_READ.map((name) => luauString(name)).join(', ');
  // The debug id is read apart from the properties and in its own pcall, so when it cannot be had
  // the answer still holds the properties and merely lacks debugId.
  return program(
    RESOLVE,
    findTarget(segments),
    `local properties = {}
local ok, err = pcall(function()
	local function put(name, read)
		local fine, value = pcall(read)
		if fine then properties[name] = value end
	end
	local function asText(name)
		put(name, function()
			local value = target[name]
			if typeof(value) == "UDim2" then
				return { X = { Scale = value.X.Scale, Offset = value.X.Offset }, Y = { Scale = value.Y.Scale, Offset = value.Y.Offset }, _type = "UDim2" }
			end
			return tostring(value)
		end)
	end
	put("Name", function() return tostring(target.Name) end)
	put("ClassName", function() return tostring(target.ClassName) end)
	for _, name in ipairs({ ${names} }) do asText(name) end
	if target:IsA("LuaSourceContainer") then
		put("Source", function()
			local open, document = pcall(function() return game:GetService("ScriptEditorService"):GetEditorSource(target) end)
			if open and document ~= nil and document ~= "" then return document end
			return target.Source
		end)
		if target:IsA("BaseScript") then put("Enabled", function() return tostring(target.Enabled) end) end
	end
	local extra = {}
	if target:IsA("Part") then table.insert(extra, "Shape") end
	if target:IsA("BasePart") then table.insert(extra, "TopSurface") table.insert(extra, "BottomSurface") end
	if target:IsA("MeshPart") then table.insert(extra, "MeshId") table.insert(extra, "TextureID") end
	if target:IsA("SpecialMesh") then table.insert(extra, "MeshId") table.insert(extra, "TextureId") table.insert(extra, "MeshType") end
	if target:IsA("Sound") then table.insert(extra, "SoundId") table.insert(extra, "TimeLength") table.insert(extra, "IsPlaying") end
	if target:IsA("Animation") then table.insert(extra, "AnimationId") end
	if target:IsA("Decal") or target:IsA("Texture") then table.insert(extra, "Texture") end
	if target:IsA("Shirt") then table.insert(extra, "ShirtTemplate")
	elseif target:IsA("Pants") then table.insert(extra, "PantsTemplate")
	elseif target:IsA("ShirtGraphic") then table.insert(extra, "Graphic") end
	for _, name in ipairs(extra) do put(name, function() return tostring(target[name]) end) end
	properties.ChildCount = tostring(#target:GetChildren())
end)
if not ok then return { error = "Failed to get properties: " .. tostring(err) } end
local named, debugId = pcall(function() return target:GetDebugId() end)
if not named or type(debugId) ~= "string" or debugId == "" then debugId = nil end
return { className = target.ClassName, debugId = debugId, properties = properties }`,
  );
}

/**
 * Answers how many instances are selected but the chain of the first one alone. A count above 0
 * without a chain means that the first has no line of parents up to game. The program takes no
 * input, so it is built once, when the module loads.
 */
export const SELECTION_LUAU = program(
  CHAIN,
  `local selected = game:GetService("Selection"):Get()
local count = #selected
if count == 0 then return { count = 0 } end
local chain = __bl_chain(selected[1])
if chain == nil then return { count = count } end
return { count = count, chain = chain }`,
);

/** The kept-limit as the program gets it: rounded down, not below 0, 0 when not finite. */
function searchLimit(limit: number): string {
  // 10.7 keeps 10 matches. With 0 the search still walks everything and counts the total, but
  // keeps no match.
  return wholeNumber(limit);
}

/**
 * Walks each root depth first, a parent before its children, and looks for the query in the
 * lower-cased name and class name. The find is a plain one, so a dot or percent sign stands for
 * itself, and an empty query matches everything. total goes on counting once the limit is reached:
 * 5 hits with limit 2 answer total 5 and two matches. Missing roots are skipped; a root inside
 * another would have its instances counted twice.
 */
export function searchLuau(query: string, roots: readonly (readonly InstanceSegment[])[], limit: number): string {
  // The task.wait after each 20000 visited instances hands control back to Studio, so that a large
  // place does not run into the script time limit. The tree can change during that pause, so an
  // instance may have lost its way up to game; it then counts in total but is not listed.
  return program(
    RESOLVE,
    CHAIN,
    `local query = string.lower(${luauString(query)})
local limit = ${searchLimit(limit)}
local matches = {}
local total = 0
local visited = 0
local function visit(instance)
	visited = visited + 1
	if visited % 20000 == 0 then task.wait() end
	local name = string.lower(instance.Name)
	local className = string.lower(instance.ClassName)
	if string.find(name, query, 1, true) or string.find(className, query, 1, true) then
		total = total + 1
		if #matches < limit then
			local chain = __bl_chain(instance)
			if chain ~= nil then
				table.insert(matches, { chain = chain, name = instance.Name, className = instance.ClassName, childCount = #instance:GetChildren() })
			end
		end
	end
	for _, child in ipairs(instance:GetChildren()) do visit(child) end
end
for _, segments in ipairs(${luauSegmentsList(roots)}) do
	local root = __bl_resolve(segments)
	if root ~= nil then visit(root) end
end
return { total = total, matches = matches }`,
  );
}

/**
 * With a reference the property is set to the instance found at that path and the value is not
 * used. Null or undefined means there is no reference, but an empty array is one: it points to
 * game.
 */
export function setPropertyLuau(
  segments: readonly InstanceSegment[],
  property: string,
  value: unknown,
  reference?: readonly InstanceSegment[] | null,
): string {
  // Either text runs inside the pcall below, so a missing reference can simply raise an error;
  // level 0 keeps a code position out of the message. Name and Source bypass __bl_convert, which
  // would turn the text "true" into a boolean. The fallback compares with nil because a converted
  // false is a real result: with "or", the text "false" would be put back.
  const assign = reference
    ? `	local reference = __bl_resolve(${luauSegments(reference)})
	if reference == nil then error(property .. " instance not found", 0) end
	target[property] = reference`
    : `	if property == "Name" then
		target.Name = tostring(value)
	elseif property == "Source" and target:IsA("LuaSourceContainer") then
		target.Source = tostring(value)
	else
		local converted = __bl_convert(target, property, value)
		if converted == nil then converted = value end
		target[property] = converted
	end`;
  // The target is looked up before the recording begins, so the early return for a missing one
  // leaves no recording open. __bl_finish gets the pcall's ok, so a failed assignment ends the
  // recording with Cancel.
  return program(
    RESOLVE,
    RECORDING,
    CONVERT,
    findTarget(segments),
    `local property = ${luauString(property)}
local value = ${luauJson(value)}
local recording = __bl_begin(${luauString(`Set ${property} property`)})
local ok, err = pcall(function()
${assign}
end)
__bl_finish(recording, ok)
if not ok then return { error = "Failed to set property: " .. tostring(err) } end
return { success = true }`,
  );
}

/**
 * An empty segment list resolves to game, so the program has to refuse that case itself, before it
 * opens a recording. A Destroy that throws is answered as an error.
 */
export function deleteLuau(segments: readonly InstanceSegment[]): string {
  return program(
    RESOLVE,
    RECORDING,
    findTarget(segments),
    `if target == game then return { error = "Cannot delete the game instance" } end
local recording = __bl_begin("Delete " .. target.ClassName .. " (" .. target.Name .. ")")
local ok, err = pcall(function() target:Destroy() end)
__bl_finish(recording, ok)
if not ok then return { error = "Failed to delete object: " .. tostring(err) } end
return { success = true }`,
  );
}

/**
 * The copy gets the original's name with "1" added, so Part gives Part1 and Part1 gives Part11. It
 * is named before it is parented, so it enters the tree under its final name. Clone answers nil
 * for an instance that is not Archivable; the next line then throws inside the pcall and the
 * program answers the failure.
 */
export function duplicateLuau(segments: readonly InstanceSegment[]): string {
  return program(
    RESOLVE,
    RECORDING,
    findTarget(segments),
    `local recording = __bl_begin("Smart duplicate " .. target.Name)
local copy
local ok, err = pcall(function()
	copy = target:Clone()
	copy.Name = target.Name .. "1"
	copy.Parent = target.Parent
end)
__bl_finish(recording, ok)
if not ok then return { error = "Failed to duplicate: " .. tostring(err) } end
return { name = copy.Name }`,
  );
}

/**
 * The part shared by both create programs. It expects a local named parent above it, and fill is
 * program text that works on the local named instance, so fill must be fixed text and not a
 * caller's value. Fill runs before the parent is set: the instance enters the tree complete, and
 * if fill throws it is not parented at all. An empty name leaves the default name of the class.
 */
function createBody(className: string, name: string, fill: string, failure: string): string {
  return `local className = ${luauString(className)}
local name = ${luauString(name)}
local recording = __bl_begin("Create " .. className)
local created
local ok, err = pcall(function()
	local instance = Instance.new(className)
	if name ~= "" then instance.Name = name end
${fill}
	instance.Parent = parent
	created = instance
end)
__bl_finish(recording, ok)
if not ok then return { error = ${luauString(failure)} .. tostring(err) } end
return { name = created.Name }`;
}

/**
 * Each property is set in a pcall of its own, so one that is unknown or refuses its value is
 * passed over and the instance is still created with the others. pairs promises no order, so no
 * property may depend on another being set first. A Name among the properties is applied after the
 * name argument.
 */
export function createLuau(
  parentSegments: readonly InstanceSegment[],
  className: string,
  name: string,
  properties?: Record<string, unknown>,
): string {
  return program(
    RESOLVE,
    RECORDING,
    CONVERT,
    findTarget(parentSegments, 'parent'),
    `local properties = ${luauJson(properties ?? {})}`,
    createBody(
      className,
      name,
      `	for property, value in pairs(properties) do
		pcall(function()
			local converted = __bl_convert(instance, property, value)
			if converted == nil then converted = value end
			instance[property] = converted
		end)
	end`,
      'Failed to create object: ',
    ),
  );
}

/**
 * Here the fill has no pcall of its own: for a class without a Source the assignment throws, and
 * the creation fails as a whole instead of leaving a script without its text.
 */
export function createScriptLuau(
  parentSegments: readonly InstanceSegment[],
  className: string,
  name: string,
  source: string,
): string {
  return program(
    RESOLVE,
    RECORDING,
    findTarget(parentSegments, 'parent'),
    `local source = ${luauString(source)}`,
    createBody(className, name, '	instance.Source = source', 'Failed to create script: '),
  );
}

/** The word a program answers when the instance at the path is not the one expected. */
export const INSTANCE_CHANGED = 'instance changed';

/**
 * Writes a script's text through the script editor, where the script may be open. With an
 * expected debug id (the empty text asks none) it writes only into that very instance.
 */
export function writeSourceLuau(segments: readonly InstanceSegment[], source: string, expectedDebugId = ''): string {
  // The class and the debug id are checked before the recording opens. A debug id that cannot be
  // read counts as a mismatch, so nothing is written unless the instance is proven to be the
  // expected one. The editor's callback ignores the old text and answers the new one. Setting
  // Source directly is the way out only when the editor service cannot be had; an update that
  // fails there is answered as an error.
  return program(
    RESOLVE,
    RECORDING,
    findTarget(segments),
    `local source = ${luauString(source)}
local expected = ${luauString(expectedDebugId)}
if not target:IsA("LuaSourceContainer") then return { error = target.Name .. " is not a script" } end
if expected ~= "" then
	local named, debugId = pcall(function() return target:GetDebugId() end)
	if not named or debugId ~= expected then return { error = ${luauString(INSTANCE_CHANGED)} } end
end
local recording = __bl_begin("Set script source")
local ok, err = pcall(function()
	local found, editor = pcall(function() return game:GetService("ScriptEditorService") end)
	if found and editor ~= nil then
		editor:UpdateSourceAsync(target, function() return source end)
	else
		target.Source = source
	end
end)
__bl_finish(recording, ok)
if not ok then return { error = "Failed to write the script: " .. tostring(err) } end
return { success = true }`,
  );
}

/**
 * The two lookups fail with different words, so the caller can tell a missing instance from a
 * missing new parent. Studio refuses to put an instance under itself or its own descendant; that
 * error is caught and answered as text.
 */
export function reparentLuau(segments: readonly InstanceSegment[], newParent: readonly InstanceSegment[]): string {
  return program(
    RESOLVE,
    RECORDING,
    findTarget(segments),
    `local newParent = __bl_resolve(${luauSegments(newParent)})
if newParent == nil then return { error = "Could not find the target instance" } end
local recording = __bl_begin("Set Parent property")
local ok, err = pcall(function() target.Parent = newParent end)
__bl_finish(recording, ok)
if not ok then return { error = tostring(err) } end
return { name = target.Name }`,
  );
}

/**
 * Replaces the whole selection, so whatever was selected before is dropped.
 */
export function selectLuau(segments: readonly InstanceSegment[]): string {
  return program(
    RESOLVE,
    findTarget(segments),
    `game:GetService("Selection"):Set({ target })
return { success = true }`,
  );
}

/**
 * All or nothing: one path that cannot be resolved ends the program before Set, and the old
 * selection stays. An empty list clears the selection.
 */
export function selectManyLuau(list: readonly (readonly InstanceSegment[])[]): string {
  return program(
    RESOLVE,
    `local chosen = {}
for _, segments in ipairs(${luauSegmentsList(list)}) do
	local instance = __bl_resolve(segments)
	if instance == nil then return { error = ${luauString(NOT_FOUND)} } end
	table.insert(chosen, instance)
end
game:GetService("Selection"):Set(chosen)
return { success = true }`,
  );
}

/**
 * All paths are resolved before anything moves, since moving Part away would turn Part#1 into Part
 * and later lookups would hit the wrong sibling. Then the list is thinned to its outermost members
 * without repeats: from Model, a Part inside it, and Model again, only Model is kept, and the Part
 * travels along inside it.
 */
export function groupLuau(list: readonly (readonly InstanceSegment[])[]): string {
  // The group goes where its members were if they share one parent, and into workspace otherwise;
  // this is settled before the move, which changes their Parent. The first direct BasePart becomes
  // the PrimaryPart. The index is counted once the group is in place, because the parent may
  // already hold others named Model.
  return program(
    RESOLVE,
    RECORDING,
    SIBLING_INDEX,
    `local instances = {}
for _, segments in ipairs(${luauSegmentsList(list)}) do
	local instance = __bl_resolve(segments)
	if instance == nil then return { error = ${luauString(NOT_FOUND)} } end
	if instance == game or instance.Parent == game or instance.Parent == nil then
		return { error = "Cannot group " .. instance:GetFullName() }
	end
	table.insert(instances, instance)
end
if #instances == 0 then return { error = "Nothing to group" } end
local kept = {}
for _, instance in ipairs(instances) do
	local outer = true
	for _, other in ipairs(instances) do
		if other ~= instance and instance:IsDescendantOf(other) then
			outer = false
			break
		end
	end
	if outer and table.find(kept, instance) == nil then table.insert(kept, instance) end
end
local parent = kept[1].Parent
for _, instance in ipairs(kept) do
	if instance.Parent ~= parent then
		parent = workspace
		break
	end
end
local recording = __bl_begin("Group")
local model
local ok, err = pcall(function()
	model = Instance.new("Model")
	model.Name = "Model"
	for _, instance in ipairs(kept) do instance.Parent = model end
	for _, child in ipairs(model:GetChildren()) do
		if child:IsA("BasePart") then
			model.PrimaryPart = child
			break
		end
	end
	model.Parent = parent
end)
__bl_finish(recording, ok)
if not ok then return { error = "Failed to group: " .. tostring(err) } end
return { name = model.Name, index = __bl_index(parent, model) }`,
  );
}

/**
 * The children are listed and moved out first, because Destroy would take along those still
 * inside. Their indices are counted only after the Model is gone: a child A out of a Model also
 * named A would have index 1 while the Model still stood before it, and has 0 afterwards.
 */
export function ungroupLuau(segments: readonly InstanceSegment[]): string {
  return program(
    RESOLVE,
    RECORDING,
    SIBLING_INDEX,
    findTarget(segments),
    `if not target:IsA("Model") then return { error = target:GetFullName() .. " is not a Model" } end
local parent = target.Parent
if parent == nil then return { error = "The Model has no parent" } end
local moved = target:GetChildren()
local recording = __bl_begin("Ungroup " .. target.Name)
local ok, err = pcall(function()
	for _, child in ipairs(moved) do child.Parent = parent end
	target:Destroy()
end)
__bl_finish(recording, ok)
if not ok then return { error = "Failed to ungroup: " .. tostring(err) } end
local children = {}
for _, child in ipairs(moved) do table.insert(children, { child.Name, __bl_index(parent, child) }) end
return { children = children }`,
  );
}

export const RIBBON_TOOLS = ['Select', 'Move', 'Scale', 'Rotate'] as const;
/**
 * Derived from the list, so a name added there widens the type and the check at run time together.
 */
export type RibbonToolName = (typeof RIBBON_TOOLS)[number];

/** The tool name is written into the program as an enum item name, so only the four pass. */
export function ribbonToolLuau(tool: RibbonToolName): string {
  // The type does not exist at run time, so a caller's unchecked text could still arrive here.
  // This check is what keeps it out of the program, where the name stands unquoted.
  if (!RIBBON_TOOLS.includes(tool)) throw new Error(`Not a ribbon tool: ${JSON.stringify(tool)}`);
  return `plugin:SelectRibbonTool(Enum.RibbonTool.${tool}, UDim2.new())`;
}

/** A traceback frame line: "user_code:N" (with optional words in parentheses) or "[C]". */
export const TRACEBACK_FRAME = /^\s*(?:user_code:\d+(?: \([^)\n]*\))?|\[C\])(?: |$)/;
/** A code position followed by ": ", removed with it. */
export const CODE_POSITION =
  /(?:user_code:\d+(?: \([^)\n]*\))?|\[string "[^"\n]*"\]:\d+|(?:\w+\.)*__MCPExecLuauPayload:\d+): /g;

/** A raw Luau error in words: no blank or traceback lines, no code positions. */
export function luauErrorInWords(raw: string): string {
  // Frame lines must go before the positions are cut, since a frame is known by the position it
  // starts with. "user_code:12: bad value" is no frame, because a colon follows the number; it
  // stays and becomes "bad value".
  const kept = raw
    .split(/\r?\n/)
    .filter((line) => line.trim() !== '' && !TRACEBACK_FRAME.test(line))
    .join('\n')
    .replace(CODE_POSITION, '')
    .trim();
  // An error made up of nothing but frames would end up empty, so its trimmed raw text is answered
  // instead.
  return kept !== '' ? kept : raw.trim();
}
