-- Instances of the stand-in: a class table with typed properties, an ordered child list,
-- attributes and tags, and a change log that ChangeHistoryService records and reverts.
local Types = require("types")
local Scheduler = require("scheduler")
local Vector3, Color3, CFrame, UDim2, BrickColor, Enum, typeof =
	Types.Vector3, Types.Color3, Types.CFrame, Types.UDim2, Types.BrickColor, Types.Enum, Types.typeof

local Instances = {}
local state = setmetatable({}, { __mode = "k" })
Instances.state = state

-- Change log: every mutation while a recording is open is appended to it.
local changeSink = nil
function Instances.setChangeSink(sink)
	changeSink = sink
end
local function logChange(entry)
	if changeSink then
		changeSink(entry)
	end
end

-- Signals
local Signal = {}
Signal.__index = Signal
Signal.__type = "RBXScriptSignal"
function Instances.newSignal()
	return setmetatable({ handlers = {}, waiters = {} }, Signal)
end
function Signal:Connect(fn)
	local handlers = self.handlers
	local entry = { fn = fn, connected = true }
	handlers[#handlers + 1] = entry
	return setmetatable({}, {
		__type = "RBXScriptConnection",
		__index = {
			Disconnect = function()
				entry.connected = false
			end,
			Connected = true,
		},
	})
end

function Signal:Once(fn)
	local connection
	connection = self:Connect(function(...)
		connection:Disconnect()
		fn(...)
	end)
	return connection
end
function Signal:Wait()
	local co = coroutine.running()
	table.insert(self.waiters, co)
	return Scheduler.suspend()
end
function Signal:__fire(...)
	for _, entry in ipairs(self.handlers) do
		if entry.connected then
			Scheduler.spawn(entry.fn, ...)
		end
	end
	local waiters = self.waiters
	self.waiters = {}
	for _, co in ipairs(waiters) do
		Scheduler.wake(co, ...)
	end
end

-- Classes: super class and property defaults (a function for per-instance values).
local REF = {} -- marks a property holding an Instance or nil
local CLASSES = {
	Instance = { abstract = true, props = { Archivable = true } },
	DataModel = { super = "Instance", props = { PlaceId = 0, GameId = 0, JobId = "", CreatorId = 0, PlaceVersion = 0 }, noCreate = true },
	ServiceProvider = { super = "Instance", abstract = true },
	PVInstance = { super = "Instance", abstract = true },
	Model = { super = "PVInstance", props = { PrimaryPart = REF, WorldPivot = CFrame.new() } },
	WorldRoot = { super = "Model", abstract = true },
	Workspace = { super = "WorldRoot", props = { Gravity = 196.2, CurrentCamera = REF, StreamingEnabled = false }, service = true },
	Folder = { super = "Instance" },
	Configuration = { super = "Instance" },
	BasePart = {
		super = "PVInstance",
		abstract = true,
		props = {
			Anchored = false,
			CanCollide = true,
			CanTouch = true,
			CastShadow = true,
			Locked = false,
			Massless = false,
			Transparency = 0,
			Reflectance = 0,
			Size = Vector3.new(4, 1, 2),
			Position = Vector3.new(0, 0, 0),
			Orientation = Vector3.new(0, 0, 0),
			Rotation = Vector3.new(0, 0, 0),
			CFrame = CFrame.new(),
			AssemblyLinearVelocity = Vector3.new(0, 0, 0),
			Color = Color3.new(163 / 255, 162 / 255, 165 / 255),
			BrickColor = BrickColor.new("Medium stone grey"),
			Material = Enum.Material.Plastic,
			TopSurface = Enum.SurfaceType.Smooth,
			BottomSurface = Enum.SurfaceType.Smooth,
			CollisionGroup = "Default",
			MaterialVariant = "",
		},
	},
	Part = { super = "BasePart", props = { Shape = Enum.PartType.Block } },
	SpawnLocation = { super = "Part", props = { Duration = 10, Neutral = true } },
	WedgePart = { super = "BasePart" },
	CornerWedgePart = { super = "BasePart" },
	MaterialVariant = { super = "Instance", props = { BaseMaterial = Enum.Material.Plastic } },
	TrussPart = { super = "BasePart" },
	MeshPart = { super = "BasePart", props = { MeshId = "", TextureID = "", DoubleSided = false } },
	UnionOperation = { super = "BasePart" },
	Terrain = { super = "BasePart", noCreate = true },
	Camera = { super = "Instance", props = { CFrame = CFrame.new(), FieldOfView = 70, CameraSubject = REF } },
	LuaSourceContainer = { super = "Instance", abstract = true },
	BaseScript = { super = "LuaSourceContainer", abstract = true, props = { Enabled = true, Disabled = false, RunContext = Enum.RunContext.Legacy } },
	Script = { super = "BaseScript", props = { Source = "" } },
	LocalScript = { super = "Script" },
	ModuleScript = { super = "LuaSourceContainer", props = { Source = "" } },
	ValueBase = { super = "Instance", abstract = true },
	StringValue = { super = "ValueBase", props = { Value = "" } },
	IntValue = { super = "ValueBase", props = { Value = 0 } },
	NumberValue = { super = "ValueBase", props = { Value = 0 } },
	BoolValue = { super = "ValueBase", props = { Value = false } },
	ObjectValue = { super = "ValueBase", props = { Value = REF } },
	Vector3Value = { super = "ValueBase", props = { Value = Vector3.new(0, 0, 0) } },
	Color3Value = { super = "ValueBase", props = { Value = Color3.new(0, 0, 0) } },
	Attachment = { super = "Instance", props = { Position = Vector3.new(0, 0, 0), CFrame = CFrame.new(), Visible = false } },
	WeldConstraint = { super = "Instance", props = { Part0 = REF, Part1 = REF, Enabled = true } },
	Weld = { super = "Instance", props = { Part0 = REF, Part1 = REF, C0 = CFrame.new(), C1 = CFrame.new() } },
	Light = { super = "Instance", abstract = true, props = { Brightness = 1, Color = Color3.new(1, 1, 1), Enabled = true, Shadows = false } },
	PointLight = { super = "Light", props = { Range = 8 } },
	SpotLight = { super = "Light", props = { Range = 16, Angle = 90, Face = Enum.NormalId.Front } },
	Sound = { super = "Instance", props = { SoundId = "", Volume = 0.5, Looped = false, Playing = false, IsPlaying = false, TimeLength = 0 } },
	Decal = { super = "Instance", props = { Texture = "", Transparency = 0, Color3 = Color3.new(1, 1, 1), Face = Enum.NormalId.Front } },
	Texture = { super = "Decal" },
	SpecialMesh = { super = "Instance", props = { MeshId = "", TextureId = "", Scale = Vector3.new(1, 1, 1) } },
	Humanoid = { super = "Instance", props = { Health = 100, MaxHealth = 100, WalkSpeed = 16, JumpPower = 50, RigType = Enum.HumanoidRigType.R15 } },
	Animation = { super = "Instance", props = { AnimationId = "" } },
	KeyframeSequence = { super = "Instance", props = { Loop = false, Priority = Enum.AnimationPriority.Action } },
	Keyframe = { super = "Instance", props = { Time = 0 } },
	Pose = {
		super = "Instance",
		props = { CFrame = CFrame.new(), EasingStyle = Enum.PoseEasingStyle.Linear, EasingDirection = Enum.PoseEasingDirection.Out, Weight = 1 },
	},
	Tool = { super = "Instance", props = { RequiresHandle = true, CanBeDropped = true } },
	RemoteEvent = { super = "Instance" },
	RemoteFunction = { super = "Instance" },
	BindableEvent = { super = "Instance" },
	BindableFunction = { super = "Instance" },
	PlayerScripts = { super = "Instance", noCreate = true },
	GuiBase2d = { super = "Instance", abstract = true },
	LayerCollector = { super = "GuiBase2d", abstract = true, props = { Enabled = true, ResetOnSpawn = true } },
	ScreenGui = { super = "LayerCollector", props = { IgnoreGuiInset = false } },
	SurfaceGui = { super = "LayerCollector", props = { Face = Enum.NormalId.Front } },
	BillboardGui = { super = "LayerCollector", props = { Size = UDim2.new(0, 0, 0, 0) } },
	GuiObject = {
		super = "GuiBase2d",
		abstract = true,
		props = {
			Size = UDim2.new(0, 100, 0, 100),
			Position = UDim2.new(0, 0, 0, 0),
			Visible = true,
			Active = false,
			ZIndex = 1,
			BackgroundColor3 = Color3.new(1, 1, 1),
			BackgroundTransparency = 0,
			BorderSizePixel = 1,
			Rotation = 0,
			LayoutOrder = 0,
		},
	},
	Frame = { super = "GuiObject" },
	ScrollingFrame = { super = "GuiObject" },
	TextLabel = { super = "GuiObject", props = { Text = "Label", TextColor3 = Color3.new(0, 0, 0), TextSize = 14, TextTransparency = 0 } },
	TextButton = { super = "GuiObject", props = { Text = "Button", TextColor3 = Color3.new(0, 0, 0), TextSize = 14, TextTransparency = 0 } },
	TextBox = { super = "GuiObject", props = { Text = "", TextColor3 = Color3.new(0, 0, 0), TextSize = 14, TextTransparency = 0 } },
	ImageLabel = { super = "GuiObject", props = { Image = "", ImageColor3 = Color3.new(1, 1, 1), ImageTransparency = 0 } },
	ImageButton = { super = "GuiObject", props = { Image = "", ImageColor3 = Color3.new(1, 1, 1), ImageTransparency = 0 } },
	UIListLayout = { super = "Instance", props = { SortOrder = Enum.SortOrder.LayoutOrder } },
	Players = { super = "Instance", service = true, props = { MaxPlayers = 8, LocalPlayer = REF } },
	Player = { super = "Instance", props = { UserId = 0, DisplayName = "", Character = REF }, noCreate = true },
	Lighting = { super = "Instance", service = true, props = { Brightness = 2, ClockTime = 14, Ambient = Color3.new(0, 0, 0), GlobalShadows = true } },
	ReplicatedFirst = { super = "Instance", service = true },
	ReplicatedStorage = { super = "Instance", service = true },
	ServerScriptService = { super = "Instance", service = true },
	ServerStorage = { super = "Instance", service = true },
	StarterGui = { super = "Instance", service = true },
	StarterPack = { super = "Instance", service = true },
	StarterPlayer = { super = "Instance", service = true },
	StarterPlayerScripts = { super = "Instance", noCreate = true },
	StarterCharacterScripts = { super = "Instance", noCreate = true },
	MaterialService = { super = "Instance", service = true },
	SoundService = { super = "Instance", service = true },
	Teams = { super = "Instance", service = true },
	Chat = { super = "Instance", service = true },
	TextChatService = { super = "Instance", service = true },
}
Instances.CLASSES = CLASSES

local function classChain(className)
	local chain = {}
	local name = className
	while name do
		chain[#chain + 1] = name
		local class = CLASSES[name]
		name = class and class.super
	end
	-- Classes the table does not list (the hidden services) are Instances too.
	if chain[#chain] ~= "Instance" then
		chain[#chain + 1] = "Instance"
	end
	return chain
end

local function defaultsOf(className)
	local props = {}
	local kinds = {}
	for _, name in ipairs(classChain(className)) do
		local class = CLASSES[name]
		if class and class.props then
			for key, value in pairs(class.props) do
				if props[key] == nil and kinds[key] == nil then
					if value == REF then
						kinds[key] = "ref"
					else
						props[key] = value
						kinds[key] = typeof(value)
					end
				end
			end
		end
	end
	return props, kinds
end

local InstanceMeta = { __type = "Instance" }
local methods = {}
local specialGetters = {}
Instances.methods = methods
Instances.specialGetters = specialGetters
-- The class a shared method belongs to, when it is not Instance.
local METHOD_CLASS = {
	Invoke = "BindableFunction",
	AddKeyframe = "KeyframeSequence",
	AddPose = "Keyframe",
	GetPivot = "PVInstance",
	PivotTo = "PVInstance",
	GetBoundingBox = "Model",
	GetExtentsSize = "Model",
}
Instances.METHOD_CLASS = METHOD_CLASS

-- Every member the stand-in gives a class beyond CLASSES and the shared methods, by class,
-- so a test can hold them to Roblox's API reference.
Instances.declared = {}
function Instances.declare(className, members)
	local list = Instances.declared[className] or {}
	Instances.declared[className] = list
	for _, known in ipairs(list) do
		if known == members then
			return members
		end
	end
	list[#list + 1] = members
	return members
end

local function fullName(inst)
	local names = {}
	local node = inst
	while node ~= nil do
		local s = state[node]
		if s.className == "DataModel" then
			break
		end
		table.insert(names, 1, s.name)
		node = s.parent
	end
	return table.concat(names, ".")
end
Instances.fullName = fullName

local function memberError(inst, key)
	local s = state[inst]
	error(tostring(key) .. " is not a valid member of " .. s.className .. ' "' .. fullName(inst) .. '"', 3)
end

function Instances.new(className, parent)
	local class = CLASSES[className]
	if not class or class.abstract or class.noCreate or class.service then
		error('Unable to create an Instance of type "' .. tostring(className) .. '"', 2)
	end
	return Instances.make(className, parent)
end

-- Each instance's number for GetDebugId, given once when it is made: an undo that puts a
-- removed instance back restores that same instance, a Clone makes a new one.
local debugNumber = 0

function Instances.make(className, parent)
	local props, kinds = defaultsOf(className)
	local inst = setmetatable({}, InstanceMeta)
	debugNumber = debugNumber + 1
	state[inst] = {
		debugNumber = debugNumber,
		className = className,
		name = className,
		children = {},
		props = props,
		kinds = kinds,
		attributes = {},
		tags = {},
		changed = Instances.newSignal(),
		propertySignals = {},
		childAdded = Instances.newSignal(),
	}
	if parent then
		inst.Parent = parent
	end
	return inst
end

local function isA(inst, name)
	for _, className in ipairs(classChain(state[inst].className)) do
		if className == name then
			return true
		end
	end
	return false
end
Instances.isA = isA

local function detach(inst)
	local s = state[inst]
	local parent = s.parent
	if parent then
		local siblings = state[parent].children
		for i = #siblings, 1, -1 do
			if siblings[i] == inst then
				table.remove(siblings, i)
				break
			end
		end
	end
	s.parent = nil
end

-- Called after an instance gets a new parent (the runtime runs scripts placed in a running game).
local parentedHook = nil
function Instances.setParentedHook(hook)
	parentedHook = hook
end

local function attach(inst, parent, index)
	detach(inst)
	if parent then
		local siblings = state[parent].children
		if index and index <= #siblings + 1 then
			table.insert(siblings, index, inst)
		else
			siblings[#siblings + 1] = inst
		end
		state[inst].parent = parent
		state[parent].childAdded:__fire(inst)
		if parentedHook then
			parentedHook(inst)
		end
	end
end

local function indexInParent(inst)
	local parent = state[inst].parent
	if not parent then
		return nil
	end
	for i, child in ipairs(state[parent].children) do
		if child == inst then
			return i
		end
	end
end

local function setParent(inst, parent)
	local s = state[inst]
	if s.destroyed then
		error("The Parent property of " .. s.name .. " is locked, current parent: NULL, new parent " .. (parent and state[parent].name or "NULL"), 3)
	end
	if s.locked then
		error("The Parent property of " .. s.name .. " is locked", 3)
	end
	if parent ~= nil then
		if typeof(parent) ~= "Instance" then
			error("Unable to assign property Parent. Instance expected, got " .. typeof(parent), 3)
		end
		local node = parent
		while node do
			if node == inst then
				error("Attempt to set parent of " .. fullName(inst) .. " to " .. fullName(parent) .. " would result in circular reference", 3)
			end
			node = state[node].parent
		end
	end
	local old = s.parent
	if old == parent then
		return
	end
	local oldIndex = indexInParent(inst)
	attach(inst, parent)
	logChange({
		undo = function()
			attach(inst, old, oldIndex)
		end,
		redo = function()
			attach(inst, parent)
		end,
	})
end

local function coerce(inst, key, kind, value)
	local given = typeof(value)
	if kind == "ref" then
		if value == nil or given == "Instance" then
			return value
		end
		error("Unable to assign property " .. key .. ". Object expected, got " .. given, 4)
	end
	if kind == "EnumItem" then
		local current = state[inst].props[key]
		local enum = current.EnumType
		if given == "EnumItem" and value.EnumType == current.EnumType then
			return value
		end
		if given == "string" then
			local item = rawget(enum, value)
			if item then
				return item
			end
		end
		if given == "number" then
			for _, item in ipairs(enum:GetEnumItems()) do
				if item.Value == value then
					return item
				end
			end
		end
		error('Invalid value "' .. tostring(value) .. '" for enum ' .. tostring(current.EnumType), 4)
	end
	if kind == "number" and given == "string" and tonumber(value) then
		return tonumber(value)
	end
	if kind == "string" and given == "number" then
		return luauNumberText(value)
	end
	if kind ~= given then
		error("Unable to assign property " .. key .. ". " .. kind .. " expected, got " .. given, 4)
	end
	return value
end

local function rawSet(inst, key, value)
	local s = state[inst]
	s.props[key] = value
	if isA(inst, "BasePart") then
		if key == "Position" then
			local c = s.props.CFrame
			s.props.CFrame = CFrame.new(value.X, value.Y, value.Z, table.unpack(c.__r))
		elseif key == "CFrame" then
			s.props.Position = value.Position
		elseif key == "BrickColor" then
			s.props.Color = value.Color
		end
	end
	if isA(inst, "BaseScript") then
		if key == "Enabled" then
			s.props.Disabled = not value
		elseif key == "Disabled" then
			s.props.Enabled = not value
		end
	end
end

local function setProperty(inst, key, value)
	local s = state[inst]
	if key == "Parent" then
		return setParent(inst, value)
	end
	if key == "Name" then
		local text = coerce(inst, key, "string", value)
		local old = s.name
		s.name = text
		logChange({
			undo = function()
				s.name = old
			end,
			redo = function()
				s.name = text
			end,
		})
		s.changed:__fire("Name")
		return
	end
	if key == "ClassName" then
		error("Unable to assign property ClassName. Property is read only", 3)
	end
	local kind = s.kinds[key]
	if kind == nil then
		memberError(inst, key)
	end
	local newValue = coerce(inst, key, kind, value)
	local before = {}
	for k, v in pairs(s.props) do
		before[k] = v
	end
	rawSet(inst, key, newValue)
	local after = {}
	for k, v in pairs(s.props) do
		after[k] = v
	end
	logChange({
		undo = function()
			s.props = before
		end,
		redo = function()
			s.props = after
		end,
	})
	s.changed:__fire(key)
end

InstanceMeta.__index = function(inst, key)
	local s = state[inst]
	if key == "Name" then
		return s.name
	elseif key == "ClassName" then
		return s.className
	elseif key == "Parent" then
		return s.parent
	end
	local getter = specialGetters[key]
	if getter then
		return getter(inst)
	end
	if s.kinds[key] ~= nil then
		return s.props[key]
	end
	local service = s.serviceMembers and s.serviceMembers[key]
	if service ~= nil then
		return service
	end
	local method = methods[key]
	if method and (METHOD_CLASS[key] == nil or isA(inst, METHOD_CLASS[key])) then
		return method
	end
	for _, child in ipairs(s.children) do
		if state[child].name == key then
			return child
		end
	end
	memberError(inst, key)
end

InstanceMeta.__newindex = function(inst, key, value)
	local s = state[inst]
	if key == "OnInvoke" and s.className == "BindableFunction" then
		if value ~= nil and type(value) ~= "function" then
			error("OnInvoke must be a function", 2)
		end
		s.onInvoke = value
		return
	end
	setProperty(inst, key, value)
end

InstanceMeta.__tostring = function(inst)
	return state[inst].name
end

specialGetters.Changed = function(inst)
	return state[inst].changed
end
specialGetters.ChildAdded = function(inst)
	return state[inst].childAdded
end

function methods.Invoke(inst, ...)
	local s = state[inst]
	if s.className ~= "BindableFunction" then
		memberError(inst, "Invoke")
	end
	local waited = 0
	while not s.onInvoke and waited < 5 do
		Scheduler.wait(0.01)
		waited = waited + 0.01
	end
	if not s.onInvoke then
		error("BindableFunction " .. s.name .. " has no OnInvoke callback", 2)
	end
	-- The only bindable in play carries the runtime bridge's answers from the game's VM to
	-- the plugin's, where a function cannot go.
	local results = table.pack(s.onInvoke(...))
	local function check(value, depth)
		if type(value) == "function" then
			error("Attempt to load a function from a different Lua VM", 3)
		end
		if type(value) == "table" and getmetatable(value) == nil and depth < 20 then
			for _, inner in pairs(value) do
				check(inner, depth + 1)
			end
		end
	end
	for i = 1, results.n do
		check(results[i], 0)
	end
	return table.unpack(results, 1, results.n)
end

-- Roblox's coded text of the instance's internal id: a scope of `scopeLength` characters
-- (4 when not given) and the instance's number; the same text for the instance all session.
local DEBUG_SCOPE = "9f3c5e7a1b2d4c6e"
function methods.GetDebugId(inst, scopeLength)
	local length = 4
	if scopeLength ~= nil then
		if type(scopeLength) ~= "number" then
			error("Unable to cast " .. typeof(scopeLength) .. " to int", 2)
		end
		length = math.max(0, math.floor(scopeLength))
	end
	return string.sub(DEBUG_SCOPE, 1, length) .. "_" .. tostring(state[inst].debugNumber)
end

function methods.IsA(inst, name)
	return isA(inst, name)
end
function methods.GetChildren(inst)
	local list = {}
	for i, child in ipairs(state[inst].children) do
		list[i] = child
	end
	return list
end
function methods.GetDescendants(inst)
	local list = {}
	local function walk(node)
		for _, child in ipairs(state[node].children) do
			list[#list + 1] = child
			walk(child)
		end
	end
	walk(inst)
	return list
end
function methods.FindFirstChild(inst, name, recursive)
	for _, child in ipairs(state[inst].children) do
		if state[child].name == name then
			return child
		end
	end
	if recursive then
		for _, child in ipairs(state[inst].children) do
			local found = methods.FindFirstChild(child, name, true)
			if found then
				return found
			end
		end
	end
	return nil
end
function methods.WaitForChild(inst, name, timeOut)
	return methods.FindFirstChild(inst, name)
end
function methods.FindFirstChildOfClass(inst, className)
	for _, child in ipairs(state[inst].children) do
		if state[child].className == className then
			return child
		end
	end
end
function methods.FindFirstChildWhichIsA(inst, className, recursive)
	for _, child in ipairs(state[inst].children) do
		if isA(child, className) then
			return child
		end
	end
	if recursive then
		for _, child in ipairs(state[inst].children) do
			local found = methods.FindFirstChildWhichIsA(child, className, true)
			if found then
				return found
			end
		end
	end
end
function methods.FindFirstAncestor(inst, name)
	local node = state[inst].parent
	while node do
		if state[node].name == name then
			return node
		end
		node = state[node].parent
	end
end
function methods.FindFirstAncestorWhichIsA(inst, className)
	local node = state[inst].parent
	while node do
		if isA(node, className) then
			return node
		end
		node = state[node].parent
	end
end
function methods.IsDescendantOf(inst, ancestor)
	local node = state[inst].parent
	while node do
		if node == ancestor then
			return true
		end
		node = state[node].parent
	end
	return false
end
function methods.IsAncestorOf(inst, descendant)
	return methods.IsDescendantOf(descendant, inst)
end
function methods.GetFullName(inst)
	return fullName(inst)
end
-- A KeyframeSequence holds its Keyframes, and a Keyframe its Poses, as children.
function methods.AddKeyframe(inst, keyframe)
	if state[inst].className ~= "KeyframeSequence" then
		memberError(inst, "AddKeyframe")
	end
	setParent(keyframe, inst)
end
function methods.AddPose(inst, pose)
	local className = state[inst].className
	if className ~= "Keyframe" and className ~= "Pose" then
		memberError(inst, "AddPose")
	end
	setParent(pose, inst)
end
function methods.ClearAllChildren(inst)
	for _, child in ipairs(methods.GetChildren(inst)) do
		methods.Destroy(child)
	end
end
function methods.Destroy(inst)
	local s = state[inst]
	if s.locked then
		error("The Parent property of " .. s.name .. " is locked", 2)
	end
	setParent(inst, nil)
	s.destroyed = true
	logChange({
		undo = function()
			s.destroyed = nil
		end,
		redo = function()
			s.destroyed = true
		end,
	})
end

local function cloneTree(inst, map)
	local s = state[inst]
	local copy = Instances.make(s.className)
	local c = state[copy]
	map[inst] = copy
	c.name = s.name
	for key, value in pairs(s.props) do
		c.props[key] = value
	end
	for key, value in pairs(s.attributes) do
		c.attributes[key] = value
	end
	for tag in pairs(s.tags) do
		c.tags[tag] = true
	end
	for _, child in ipairs(s.children) do
		if state[child].props.Archivable ~= false then
			local childCopy = cloneTree(child, map)
			c.children[#c.children + 1] = childCopy
			state[childCopy].parent = copy
		end
	end
	return copy
end
function methods.Clone(inst)
	if state[inst].props.Archivable == false then
		return nil
	end
	local map = {}
	local copy = cloneTree(inst, map)
	-- References inside the copied tree point at the copies.
	for _, clone in pairs(map) do
		local cs = state[clone]
		for key, kind in pairs(cs.kinds) do
			if kind == "ref" and cs.props[key] and map[cs.props[key]] then
				cs.props[key] = map[cs.props[key]]
			end
		end
	end
	return copy
end

local ATTRIBUTE_TYPES = {
	string = true, number = true, boolean = true, Vector3 = true, Vector2 = true, Color3 = true,
	CFrame = true, UDim = true, UDim2 = true, BrickColor = true, EnumItem = true,
}
function methods.SetAttribute(inst, name, value)
	if type(name) ~= "string" or name == "" or #name > 100 or not name:match("^[%w_]+$") then
		error("Attribute name '" .. tostring(name) .. "' is invalid", 2)
	end
	if name:sub(1, 3) == "RBX" then
		error("Attribute names beginning with RBX are reserved", 2)
	end
	if value ~= nil and not ATTRIBUTE_TYPES[typeof(value)] then
		error(typeof(value) .. " is not a supported attribute type", 2)
	end
	local attributes = state[inst].attributes
	local old = attributes[name]
	attributes[name] = value
	logChange({
		undo = function()
			attributes[name] = old
		end,
		redo = function()
			attributes[name] = value
		end,
	})
end
function methods.GetAttribute(inst, name)
	return state[inst].attributes[name]
end
function methods.GetAttributes(inst)
	local copy = {}
	for key, value in pairs(state[inst].attributes) do
		copy[key] = value
	end
	return copy
end
function methods.AddTag(inst, tag)
	local tags = state[inst].tags
	if tags[tag] then
		return
	end
	tags[tag] = true
	logChange({
		undo = function()
			tags[tag] = nil
		end,
		redo = function()
			tags[tag] = true
		end,
	})
end
function methods.RemoveTag(inst, tag)
	local tags = state[inst].tags
	if not tags[tag] then
		return
	end
	tags[tag] = nil
	logChange({
		undo = function()
			tags[tag] = true
		end,
		redo = function()
			tags[tag] = nil
		end,
	})
end
function methods.HasTag(inst, tag)
	return state[inst].tags[tag] == true
end
function methods.GetTags(inst)
	local list = {}
	for tag in pairs(state[inst].tags) do
		list[#list + 1] = tag
	end
	table.sort(list)
	return list
end
function methods.GetPropertyChangedSignal(inst, key)
	local s = state[inst]
	local signal = s.propertySignals[key]
	if not signal then
		signal = Instances.newSignal()
		s.propertySignals[key] = signal
		s.changed:Connect(function(changed)
			if changed == key then
				signal:__fire()
			end
		end)
	end
	return signal
end
function methods.GetPivot(inst)
	local s = state[inst]
	if s.props.CFrame then
		return s.props.CFrame
	end
	return CFrame.new()
end
function methods.PivotTo(inst, cf)
	local s = state[inst]
	if isA(inst, "BasePart") then
		setProperty(inst, "CFrame", cf)
		return
	end
	local pivot = methods.GetPivot(inst)
	local offset = Vector3.new(cf.X - pivot.X, cf.Y - pivot.Y, cf.Z - pivot.Z)
	for _, d in ipairs(methods.GetDescendants(inst)) do
		if isA(d, "BasePart") then
			setProperty(d, "Position", state[d].props.Position + offset)
		end
	end
	if s.props.WorldPivot then
		setProperty(inst, "WorldPivot", cf)
	end
end
function methods.GetBoundingBox(inst)
	return methods.GetPivot(inst), methods.GetExtentsSize(inst)
end
function methods.GetExtentsSize(inst)
	local minV, maxV
	for _, d in ipairs(methods.GetDescendants(inst)) do
		if isA(d, "BasePart") then
			local p, size = state[d].props.Position, state[d].props.Size
			local lo = p - size / 2
			local hi = p + size / 2
			if not minV then
				minV, maxV = lo, hi
			else
				minV = Vector3.new(math.min(minV.X, lo.X), math.min(minV.Y, lo.Y), math.min(minV.Z, lo.Z))
				maxV = Vector3.new(math.max(maxV.X, hi.X), math.max(maxV.Y, hi.Y), math.max(maxV.Z, hi.Z))
			end
		end
	end
	if not minV then
		return Vector3.new(0, 0, 0)
	end
	return maxV - minV
end

-- Service members: a service adds its own methods and fields through this table.
function Instances.addMembers(inst, members)
	state[inst].serviceMembers = members
	Instances.declare(state[inst].className, members)
end

function Instances.isService(className)
	local class = CLASSES[className]
	return class ~= nil and class.service == true
end

return Instances
