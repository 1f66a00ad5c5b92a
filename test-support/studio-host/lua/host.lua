-- What the test host asks of a stand-in DataModel: fill it from a tree record, read parts
-- of it back, load the plugin's scripts and run its main script.
local runtime = require("runtime")
local Instances = require("instances")
local Scheduler = require("scheduler")
local Json = runtime.Json
local state = Instances.state
local game = runtime.game

local function valueFromRecord(v)
	if type(v) ~= "table" then
		return v
	end
	if v.type == "Vector3" then
		return Vector3.new(v.x, v.y, v.z)
	elseif v.type == "Vector2" then
		return Vector2.new(v.x, v.y)
	elseif v.type == "Color3" then
		return Color3.new(v.r, v.g, v.b)
	elseif v.type == "UDim2" then
		return UDim2.new(v.xs, v.xo, v.ys, v.yo)
	elseif v.type == "BrickColor" then
		return BrickColor.new(v.name)
	elseif v.type == "EnumItem" then
		return Enum[v.enumType][v.name]
	elseif v.type == "CFrame" then
		return CFrame.new(v.x, v.y, v.z)
	end
	return nil
end

local function valueToRecord(v)
	local t = typeof(v)
	if t == "Vector3" then
		return { type = "Vector3", x = v.X, y = v.Y, z = v.Z }
	elseif t == "Vector2" then
		return { type = "Vector2", x = v.X, y = v.Y }
	elseif t == "Color3" then
		return { type = "Color3", r = v.R, g = v.G, b = v.B }
	elseif t == "UDim2" then
		return { type = "UDim2", xs = v.X.Scale, xo = v.X.Offset, ys = v.Y.Scale, yo = v.Y.Offset }
	elseif t == "BrickColor" then
		return { type = "BrickColor", name = v.Name }
	elseif t == "EnumItem" then
		return { type = "EnumItem", enumType = tostring(v.EnumType), name = v.Name }
	elseif t == "CFrame" then
		return { type = "CFrame", x = v.X, y = v.Y, z = v.Z }
	elseif t == "Instance" then
		return { type = "Instance", path = v:GetFullName() }
	end
	return v
end

local function fill(inst, record)
	local s = state[inst]
	for key, value in pairs(record.props or {}) do
		if key == "Source" then
			s.props.Source = value
		else
			local ok, err = pcall(function()
				inst[key] = valueFromRecord(value)
			end)
			if not ok then
				error("cannot load " .. key .. " of " .. s.name .. ": " .. tostring(err))
			end
		end
	end
	if record.source then
		s.props.Source = record.source
	end
	for key, value in pairs(record.attributes or {}) do
		s.attributes[key] = valueFromRecord(value)
	end
	for _, tag in ipairs(record.tags or {}) do
		s.tags[tag] = true
	end
	for _, childRecord in ipairs(record.children or {}) do
		local child = Instances.make(childRecord.className)
		state[child].name = childRecord.name
		state[child].parent = inst
		table.insert(s.children, child)
		fill(child, childRecord)
	end
end

-- Children of game in the record fill the services of the same name.
function __host_load_place(text)
	local record = Json.decode(text)
	for _, serviceRecord in ipairs(record.children or {}) do
		local target = game:GetService(serviceRecord.className)
		fill(target, serviceRecord)
	end
	if record.selection then
		local list = {}
		for _, path in ipairs(record.selection) do
			local node = game
			for name in path:gmatch("[^%.]+") do
				node = node and node:FindFirstChild(name)
			end
			list[#list + 1] = node
		end
		game:GetService("Selection"):Set(list)
	end
end

local function dump(inst, depth)
	local s = state[inst]
	local props = {}
	for key, value in pairs(s.props) do
		props[key] = valueToRecord(value)
	end
	local attributes = {}
	for key, value in pairs(s.attributes) do
		attributes[key] = valueToRecord(value)
	end
	local tags = {}
	for tag in pairs(s.tags) do
		tags[#tags + 1] = tag
	end
	table.sort(tags)
	local children = {}
	if depth > 0 then
		for i, child in ipairs(s.children) do
			children[i] = dump(child, depth - 1)
		end
	end
	return { name = s.name, className = s.className, props = props, attributes = attributes, tags = tags, children = children }
end

-- Reads one instance (dot-separated names below game) as a record; "null" when missing.
function __host_dump(path, depth)
	local node = game
	if path ~= "" then
		for name in path:gmatch("[^%.]+") do
			node = node and node:FindFirstChild(name)
		end
	end
	if not node then
		return "null"
	end
	return Json.encode(dump(node, depth or 100))
end

-- Runs a Luau text in the DataModel as a test would in the command bar; answers JSON.
function __host_eval(code)
	local fn, err = loadstring(code, "=host")
	if not fn then
		return Json.encode({ error = err })
	end
	local ok, result = pcall(fn)
	if not ok then
		return Json.encode({ error = tostring(result) })
	end
	return Json.encode({ value = valueToRecord(result) })
end

-- Adds `count` Parts under a Folder at the path (for large-place measures).
function __host_grow(path, folderName, count)
	local parent = game
	for name in path:gmatch("[^%.]+") do
		parent = parent:FindFirstChild(name)
	end
	local folder = Instances.make("Folder")
	state[folder].name = folderName
	state[folder].parent = parent
	table.insert(state[parent].children, folder)
	for i = 1, count do
		local part = Instances.make("Part")
		state[part].name = "Part" .. i
		state[part].parent = folder
		state[folder].children[i] = part
	end
end

local function buildScripts(record, parent)
	local inst = Instances.make(record.className)
	state[inst].name = record.name
	if record.source then
		state[inst].props.Source = record.source
	end
	if parent then
		state[inst].parent = parent
		table.insert(state[parent].children, inst)
	end
	for _, childRecord in ipairs(record.children or {}) do
		buildScripts(childRecord, inst)
	end
	return inst
end

-- Loads the plugin's script tree and starts its main script in its own thread.
function __host_start_plugin(text)
	local record = Json.decode(text)
	local main = buildScripts(record, nil)
	local env = setmetatable({ script = main, plugin = __host_plugin_object(main) }, { __index = _G })
	local fn, err = load(main.Source, "=" .. main.Name, "t", env)
	if not fn then
		error(err)
	end
	Scheduler.spawn(fn)
end

-- SerializationService: an rbxm stand-in (the binary magic, then the trees as JSON).
local RBXM_MAGIC = "<roblox!\137\255\13\10\26\10"
runtime.serialization.SerializeInstancesAsync = function(_, list)
	local records = {}
	for i, inst in ipairs(list) do
		records[i] = dump(inst, 1000)
	end
	return buffer.fromstring(RBXM_MAGIC .. Json.encode(records))
end
runtime.serialization.DeserializeInstancesAsync = function(_, b)
	local bytes = buffer.tostring(b)
	if string.sub(bytes, 1, #RBXM_MAGIC) ~= RBXM_MAGIC then
		error("Invalid binary model file: bad header", 2)
	end
	local ok, records = pcall(Json.decode, string.sub(bytes, #RBXM_MAGIC + 1))
	if not ok or type(records) ~= "table" then
		error("Invalid binary model file: damaged chunk", 2)
	end
	local list = {}
	for i, record in ipairs(records) do
		local inst = Instances.make(record.className)
		state[inst].name = record.name
		fill(inst, record)
		list[i] = inst
	end
	return list
end

-- What the stand-in gives each Roblox class: its superclass, whether Instance.new makes
-- it, whether it is a service, and each member with its kind and, for a method, the
-- parameters after self.
function __host_members()
	local classes = {}
	local function entry(className)
		local found = classes[className]
		if not found then
			found = { members = {} }
			classes[className] = found
		end
		return found
	end
	local function add(className, key, value)
		local member = { kind = "property" }
		if type(value) == "function" then
			local info = debug.getinfo(value, "u")
			-- A function without even `self` takes no arguments.
			member = { kind = "method", params = math.max(info.nparams - 1, 0), vararg = info.isvararg }
		elseif typeof(value) == "RBXScriptSignal" then
			member = { kind = "event" }
		end
		entry(className).members[key] = member
	end
	for className, class in pairs(Instances.CLASSES) do
		local found = entry(className)
		found.super = class.super
		found.creatable = not class.abstract and not class.noCreate and not class.service
		found.service = class.service == true
		for key, value in pairs(class.props or {}) do
			add(className, key, value)
		end
	end
	for key, fn in pairs(Instances.methods) do
		add(Instances.METHOD_CLASS[key] or "Instance", key, fn)
	end
	for key in pairs(Instances.specialGetters) do
		entry("Instance").members[key] = { kind = "event" }
	end
	for className, list in pairs(Instances.declared) do
		for _, members in ipairs(list) do
			for key, value in pairs(members) do
				add(className, key, value)
			end
		end
	end
	for className in pairs(runtime.hidden) do
		entry(className).service = true
	end
	-- Data types: what a value has (its fields, getters and methods; "__" marks the
	-- stand-in's own), what its global makes, and the enums with their items.
	local Types = require("types")
	local dataTypes = {}
	local function typeEntry(name)
		dataTypes[name] = dataTypes[name] or { members = {}, made = {} }
		return dataTypes[name]
	end
	for name, pair in pairs(Types.META) do
		local meta, sample = pair[1], pair[2]
		local found = typeEntry(name)
		for key in pairs(sample) do
			found.members[key] = { kind = "property" }
		end
		for key in pairs(meta.getters or {}) do
			found.members[key] = { kind = "property" }
		end
		for key, fn in pairs(meta.methods or {}) do
			local info = debug.getinfo(fn, "u")
			found.members[key] = { kind = "method", params = math.max(info.nparams - 1, 0), vararg = info.isvararg }
		end
		for key in pairs(_G[name] or {}) do
			found.made[#found.made + 1] = key
		end
	end
	for _, name in ipairs({ "Content", "DateTime", "Instance" }) do
		for key in pairs(_G[name]) do
			local found = typeEntry(name)
			found.made[#found.made + 1] = key
		end
	end
	local signal = typeEntry("RBXScriptSignal")
	for key, fn in pairs(getmetatable(Instances.newSignal())) do
		if type(fn) == "function" and not string.match(key, "^__") then
			local info = debug.getinfo(fn, "u")
			signal.members[key] = { kind = "method", params = math.max(info.nparams - 1, 0), vararg = info.isvararg }
		end
	end
	local enums = {}
	for enumName, items in pairs(Types.ENUMS) do
		enums[enumName] = items
	end
	return Json.encode({ classes = classes, dataTypes = dataTypes, enums = enums })
end
