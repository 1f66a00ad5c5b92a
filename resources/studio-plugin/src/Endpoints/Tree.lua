-- Reading the place: trees, children, properties, searches, services, selection, classes.
local Selection = game:GetService("Selection")
local Common = require(script.Parent.Common)
local Paths = require(script.Parent.Parent.Paths)
local Values = require(script.Parent.Parent.Values)
local Place = require(script.Parent.Parent.Place)

local Tree = {}

local node = Common.node
local fail = Common.fail

local function scriptNode(instance, record)
	if Common.isScript(instance) then
		local ok, source = pcall(function()
			return instance.Source
		end)
		record.hasSource = ok and type(source) == "string" and source ~= ""
		if instance:IsA("BaseScript") then
			local readable, enabled = pcall(function()
				return instance.Enabled
			end)
			record.enabled = not readable or enabled ~= false
		end
	end
	return record
end

local function containsScript(instance)
	if Common.isScript(instance) then
		return true
	end
	for _, d in ipairs(instance:GetDescendants()) do
		if Common.isScript(d) then
			return true
		end
	end
	return false
end

local function tree(instance, depth, scriptsOnly, step)
	step()
	local record = scriptNode(instance, node(instance))
	local children = {}
	if depth > 0 then
		for _, child in ipairs(instance:GetChildren()) do
			if not scriptsOnly or containsScript(child) then
				children[#children + 1] = tree(child, depth - 1, scriptsOnly, step)
			end
		end
	end
	record.children = children
	return record
end

-- Properties shown by the property read, each read in its own protected call.
local PROPERTY_NAMES = {
	"Archivable", "Size", "Position", "Orientation", "Rotation", "CFrame", "Anchored", "CanCollide", "CanTouch",
	"CastShadow", "Locked", "Massless", "Transparency", "Reflectance", "BrickColor", "Material", "Color", "Shape",
	"TopSurface", "BottomSurface", "CollisionGroup", "PrimaryPart", "WorldPivot", "MeshId", "TextureID", "TextureId",
	"Text", "TextColor3", "TextSize", "TextTransparency", "BackgroundColor3", "BackgroundTransparency",
	"BorderSizePixel", "Image", "ImageColor3", "ImageTransparency", "Visible", "Active", "ZIndex", "LayoutOrder",
	"Value", "Enabled", "Disabled", "RunContext", "Brightness", "Range", "Angle", "Shadows", "Face", "Texture",
	"SoundId", "Volume", "Looped", "Playing", "TimeLength", "IsPlaying", "AnimationId", "Health", "MaxHealth",
	"WalkSpeed", "JumpPower", "RigType", "Part0", "Part1", "C0", "C1", "Scale", "Gravity", "CurrentCamera",
	"FieldOfView", "ClockTime", "Ambient", "GlobalShadows", "MaxPlayers", "ResetOnSpawn", "IgnoreGuiInset",
	"Duration", "Neutral", "RequiresHandle", "CanBeDropped", "SortOrder", "Loop", "Color3",
}
Tree.PROPERTY_NAMES = PROPERTY_NAMES

local function readProperty(instance, name)
	local ok, value = pcall(function()
		return instance[name]
	end)
	if not ok then
		return false, nil
	end
	-- A child of that name is not a property.
	if typeof(value) == "Instance" and value.Parent == instance and value.Name == name then
		return false, nil
	end
	return true, value
end
Tree.readProperty = readProperty

-- The property read's form of a value: text, but a UDim2 as its four numbers, since its text
-- ("{0.5, 10}, {0.25, 20}") reads as nothing typed.
local function shownValue(value)
	if typeof(value) == "UDim2" then
		return {
			X = { Scale = value.X.Scale, Offset = value.X.Offset },
			Y = { Scale = value.Y.Scale, Offset = value.Y.Offset },
			_type = "UDim2",
		}
	end
	return Values.text(value)
end

-- Every value as text when asText is set, for comparing.
function Tree.properties(instance, excludeSource, asText)
	local shown = {
		Name = instance.Name,
		ClassName = instance.ClassName,
		Parent = "nil",
	}
	if instance.Parent then
		shown.Parent = Paths.of(instance.Parent) or instance.Parent:GetFullName()
	end
	for _, name in ipairs(PROPERTY_NAMES) do
		local ok, value = readProperty(instance, name)
		if ok and value ~= nil and typeof(value) ~= "function" and typeof(value) ~= "RBXScriptSignal" then
			if asText then
				shown[name] = Values.text(value)
			else
				shown[name] = shownValue(value)
			end
		end
	end
	if Common.isScript(instance) then
		local source = Common.source(instance)
		if excludeSource then
			shown.SourceLength = #source
			local _, newlines = string.gsub(source, "\n", "")
			shown.LineCount = newlines + 1
		else
			shown.Source = source
		end
	end
	return shown
end

local function propertyOf(instance, name)
	if name == "Name" then
		return true, instance.Name
	elseif name == "ClassName" then
		return true, instance.ClassName
	end
	return readProperty(instance, name)
end
Tree.propertyOf = propertyOf

local function descendantsOf(root)
	return root:GetDescendants()
end

Tree.endpoints = {
	["/api/file-tree"] = function(data)
		local root = game
		if type(data.path) == "string" and data.path ~= "" then
			local found, failure = Common.instanceAt(data.path)
			if not found then
				return failure
			end
			root = found
		end
		return { tree = tree(root, math.huge, false, Common.walker()), timestamp = math.floor(tick() * 1000) }
	end,

	["/api/search-files"] = function(data)
		local needle = string.lower(tostring(data.query or ""))
		local results = {}
		for _, d in ipairs(descendantsOf(game)) do
			local hit
			if data.searchType == "type" then
				hit = string.lower(d.ClassName) == needle
			elseif data.searchType == "content" then
				hit = Common.isScript(d) and string.find(string.lower(Common.source(d)), needle, 1, true) ~= nil
			else
				hit = string.find(string.lower(d.Name), needle, 1, true) ~= nil
			end
			if hit then
				results[#results + 1] = node(d)
			end
		end
		return { results = results, count = #results }
	end,

	["/api/place-info"] = function()
		return {
			placeId = Place.placeId(),
			placeName = Place.placeName(),
			dataModel = Place.dataModelName(),
			gameId = game.GameId,
			role = Place.role(),
			isRunning = Place.isRunning(),
		}
	end,

	["/api/services"] = function(data)
		local list = {}
		for _, service in ipairs(game:GetChildren()) do
			if data.serviceName == nil or service.Name == data.serviceName or service.ClassName == data.serviceName then
				local record = node(service)
				local children = {}
				for i, child in ipairs(service:GetChildren()) do
					children[i] = node(child)
				end
				record.children = children
				list[#list + 1] = record
			end
		end
		if data.serviceName ~= nil and #list == 0 then
			return fail("Service not found: " .. tostring(data.serviceName))
		end
		return { services = list }
	end,

	["/api/search-objects"] = function(data)
		local needle = string.lower(tostring(data.query or ""))
		local results = {}
		for _, d in ipairs(descendantsOf(game)) do
			local hit
			if data.searchType == "class" then
				hit = string.lower(d.ClassName) == needle
			elseif data.searchType == "property" then
				local ok, value = propertyOf(d, tostring(data.propertyName))
				hit = ok and value ~= nil and string.find(string.lower(Values.text(value)), needle, 1, true) ~= nil
			else
				hit = string.find(string.lower(d.Name), needle, 1, true) ~= nil
			end
			if hit then
				results[#results + 1] = node(d)
			end
		end
		return { results = results, count = #results }
	end,

	["/api/instance-properties"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		return {
			instancePath = Paths.of(instance),
			className = instance.ClassName,
			debugId = Common.debugId(instance),
			properties = Tree.properties(instance, data.excludeSource == true),
		}
	end,

	["/api/instance-children"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local children = {}
		for i, child in ipairs(instance:GetChildren()) do
			children[i] = node(child)
		end
		return { instancePath = Paths.of(instance), children = children }
	end,

	["/api/search-by-property"] = function(data)
		local wanted = tostring(data.propertyValue)
		local results = {}
		for _, d in ipairs(descendantsOf(game)) do
			local ok, value = propertyOf(d, tostring(data.propertyName))
			if ok and value ~= nil and Values.text(value) == wanted then
				results[#results + 1] = node(d)
			end
		end
		return { results = results, count = #results }
	end,

	["/api/class-info"] = function(data)
		local className = tostring(data.className or "")
		local made, probe = pcall(function()
			return Instance.new(className)
		end)
		if not made then
			return fail("Unknown class or one that cannot be created: " .. className)
		end
		local properties = { "Name", "ClassName", "Parent" }
		for _, name in ipairs(PROPERTY_NAMES) do
			if readProperty(probe, name) then
				properties[#properties + 1] = name
			end
		end
		pcall(function()
			probe:Destroy()
		end)
		return {
			className = className,
			properties = properties,
			methods = { "Destroy", "Clone", "GetChildren", "GetDescendants", "FindFirstChild", "IsA", "GetAttribute", "SetAttribute" },
		}
	end,

	-- The hierarchy to a depth (3 unless given): from a path, or every service ({services},
	-- which the Studio link builds the tree's top level from).
	["/api/project-structure"] = function(data)
		local depth = Common.number(data.maxDepth, 3)
		local scriptsOnly = data.scriptsOnly == true
		local step = Common.walker()
		if type(data.path) == "string" and data.path ~= "" then
			local root, failure = Common.instanceAt(data.path)
			if not root then
				return failure
			end
			return { root = tree(root, depth, scriptsOnly, step) }
		end
		local services = {}
		for _, service in ipairs(game:GetChildren()) do
			services[#services + 1] = tree(service, depth, scriptsOnly, step)
		end
		return { services = services }
	end,

	["/api/get-selection"] = function()
		local list = {}
		for _, instance in ipairs(Selection:Get()) do
			list[#list + 1] = node(instance)
		end
		return { selection = list, count = #list }
	end,

	["/api/get-descendants"] = function(data)
		local root, failure = Common.instanceAt(data.instancePath)
		if not root then
			return failure
		end
		local maxDepth = Common.number(data.maxDepth, 10)
		local classFilter = data.classFilter
		local list = {}
		local step = Common.walker()
		local function walk(instance, depth)
			if depth > maxDepth then
				return
			end
			for _, child in ipairs(instance:GetChildren()) do
				step()
				if type(classFilter) ~= "string" or classFilter == "" or child:IsA(classFilter) then
					local record = node(child)
					record.depth = depth
					list[#list + 1] = record
				end
				walk(child, depth + 1)
			end
		end
		walk(root, 1)
		return { instancePath = Paths.of(root), descendants = list, count = #list }
	end,

	["/api/compare-instances"] = function(data)
		local a, failA = Common.instanceAt(data.instancePathA)
		if not a then
			return failA
		end
		local b, failB = Common.instanceAt(data.instancePathB)
		if not b then
			return failB
		end
		local propsA = Tree.properties(a, false, true)
		local propsB = Tree.properties(b, false, true)
		local differences, same = {}, {}
		local seen = {}
		for _, props in ipairs({ propsA, propsB }) do
			for key in pairs(props) do
				if not seen[key] and key ~= "Parent" then
					seen[key] = true
					if propsA[key] == propsB[key] then
						same[#same + 1] = key
					else
						differences[#differences + 1] = { property = key, a = propsA[key], b = propsB[key] }
					end
				end
			end
		end
		table.sort(same)
		table.sort(differences, function(x, y)
			return x.property < y.property
		end)
		return {
			instancePathA = Paths.of(a),
			instancePathB = Paths.of(b),
			sameClass = a.ClassName == b.ClassName,
			differences = differences,
			sameProperties = same,
			childCountA = #a:GetChildren(),
			childCountB = #b:GetChildren(),
		}
	end,
}

return Tree
