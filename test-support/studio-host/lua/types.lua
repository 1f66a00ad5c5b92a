-- Roblox data types of the stand-in: Vector3, Vector2, Color3, CFrame, UDim, UDim2,
-- BrickColor, Enum, and typeof. Values are immutable tables with a metatable naming their type.
local Types = {}

local function fmt(n)
	return luauNumberText(n)
end

local function make(typeName, fields, meta)
	meta.__type = typeName
	meta.__index = meta.__index or function(self, key)
		local getter = meta.getters and meta.getters[key]
		if getter then
			return getter(self)
		end
		local method = meta.methods and meta.methods[key]
		if method then
			return method
		end
		error(tostring(key) .. " is not a valid member of " .. typeName, 2)
	end
	meta.__newindex = function(_, key)
		error(tostring(key) .. " cannot be assigned to", 2)
	end
	return setmetatable(fields, meta)
end

-- Vector3
local V3 = { getters = {}, methods = {} }
local Vector3 = {}
function Vector3.new(x, y, z)
	return make("Vector3", { X = x or 0, Y = y or 0, Z = z or 0 }, V3)
end
V3.__tostring = function(v)
	return fmt(v.X) .. ", " .. fmt(v.Y) .. ", " .. fmt(v.Z)
end
V3.__eq = function(a, b)
	return a.X == b.X and a.Y == b.Y and a.Z == b.Z
end
V3.__add = function(a, b)
	return Vector3.new(a.X + b.X, a.Y + b.Y, a.Z + b.Z)
end
V3.__sub = function(a, b)
	return Vector3.new(a.X - b.X, a.Y - b.Y, a.Z - b.Z)
end
V3.__mul = function(a, b)
	if type(a) == "number" then
		return Vector3.new(b.X * a, b.Y * a, b.Z * a)
	end
	if type(b) == "number" then
		return Vector3.new(a.X * b, a.Y * b, a.Z * b)
	end
	return Vector3.new(a.X * b.X, a.Y * b.Y, a.Z * b.Z)
end
V3.__div = function(a, b)
	if type(b) == "number" then
		return Vector3.new(a.X / b, a.Y / b, a.Z / b)
	end
	return Vector3.new(a.X / b.X, a.Y / b.Y, a.Z / b.Z)
end
V3.__unm = function(a)
	return Vector3.new(-a.X, -a.Y, -a.Z)
end
V3.getters.Magnitude = function(v)
	return math.sqrt(v.X * v.X + v.Y * v.Y + v.Z * v.Z)
end
V3.getters.Unit = function(v)
	local m = math.sqrt(v.X * v.X + v.Y * v.Y + v.Z * v.Z)
	return Vector3.new(v.X / m, v.Y / m, v.Z / m)
end
V3.methods.Dot = function(a, b)
	return a.X * b.X + a.Y * b.Y + a.Z * b.Z
end
V3.methods.Lerp = function(a, b, t)
	return a + (b - a) * t
end
Vector3.zero = Vector3.new(0, 0, 0)
Vector3.one = Vector3.new(1, 1, 1)
Types.Vector3 = Vector3

-- Vector2
local V2 = { getters = {}, methods = {} }
local Vector2 = {}
function Vector2.new(x, y)
	return make("Vector2", { X = x or 0, Y = y or 0 }, V2)
end
V2.__tostring = function(v)
	return fmt(v.X) .. ", " .. fmt(v.Y)
end
V2.__eq = function(a, b)
	return a.X == b.X and a.Y == b.Y
end
V2.getters.Magnitude = function(v)
	return math.sqrt(v.X * v.X + v.Y * v.Y)
end
Vector2.zero = Vector2.new(0, 0)
Types.Vector2 = Vector2

-- Color3
local C3 = { getters = {}, methods = {} }
local Color3 = {}
function Color3.new(r, g, b)
	return make("Color3", { R = r or 0, G = g or 0, B = b or 0 }, C3)
end
function Color3.fromRGB(r, g, b)
	return Color3.new((r or 0) / 255, (g or 0) / 255, (b or 0) / 255)
end
function Color3.fromHex(hex)
	hex = hex:gsub("#", "")
	return Color3.fromRGB(tonumber(hex:sub(1, 2), 16), tonumber(hex:sub(3, 4), 16), tonumber(hex:sub(5, 6), 16))
end
C3.__tostring = function(c)
	return fmt(c.R) .. ", " .. fmt(c.G) .. ", " .. fmt(c.B)
end
C3.__eq = function(a, b)
	return a.R == b.R and a.G == b.G and a.B == b.B
end
C3.methods.ToHex = function(c)
	return string.format(
		"%02X%02X%02X",
		math.floor(c.R * 255 + 0.5),
		math.floor(c.G * 255 + 0.5),
		math.floor(c.B * 255 + 0.5)
	)
end
Types.Color3 = Color3

-- CFrame: a position and a rotation matrix (rows).
local CF = { getters = {}, methods = {} }
local CFrame = {}
function CFrame.new(x, y, z, ...)
	if type(x) == "table" and getmetatable(x) == V3 then
		x, y, z = x.X, x.Y, x.Z
	end
	local r = { ... }
	if #r < 9 then
		r = { 1, 0, 0, 0, 1, 0, 0, 0, 1 }
	end
	return make("CFrame", { X = x or 0, Y = y or 0, Z = z or 0, __r = r }, CF)
end
function CFrame.Angles(rx, ry, rz)
	local cx, sx, cy, sy, cz, sz = math.cos(rx), math.sin(rx), math.cos(ry), math.sin(ry), math.cos(rz), math.sin(rz)
	return CFrame.new(
		0,
		0,
		0,
		cy * cz,
		-cy * sz,
		sy,
		cx * sz + sx * sy * cz,
		cx * cz - sx * sy * sz,
		-sx * cy,
		sx * sz - cx * sy * cz,
		sx * cz + cx * sy * sz,
		cx * cy
	)
end
CFrame.fromEulerAnglesXYZ = CFrame.Angles
CFrame.identity = CFrame.new()
CF.getters.Position = function(c)
	return Vector3.new(c.X, c.Y, c.Z)
end
CF.getters.LookVector = function(c)
	return Vector3.new(-c.__r[3], -c.__r[6], -c.__r[9])
end
CF.getters.Rotation = function(c)
	local r = c.__r
	return CFrame.new(0, 0, 0, r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[9])
end
CF.methods.GetComponents = function(c)
	local r = c.__r
	return c.X, c.Y, c.Z, r[1], r[2], r[3], r[4], r[5], r[6], r[7], r[8], r[9]
end
CF.__tostring = function(c)
	local parts = { fmt(c.X), fmt(c.Y), fmt(c.Z) }
	for i = 1, 9 do
		parts[#parts + 1] = fmt(c.__r[i])
	end
	return table.concat(parts, ", ")
end
CF.__eq = function(a, b)
	return tostring(a) == tostring(b)
end
local function rotate(r, x, y, z)
	return r[1] * x + r[2] * y + r[3] * z, r[4] * x + r[5] * y + r[6] * z, r[7] * x + r[8] * y + r[9] * z
end
CF.__mul = function(a, b)
	if getmetatable(b) == V3 then
		local x, y, z = rotate(a.__r, b.X, b.Y, b.Z)
		return Vector3.new(a.X + x, a.Y + y, a.Z + z)
	end
	local x, y, z = rotate(a.__r, b.X, b.Y, b.Z)
	local m = {}
	for row = 0, 2 do
		for col = 1, 3 do
			m[row * 3 + col] = a.__r[row * 3 + 1] * b.__r[col] + a.__r[row * 3 + 2] * b.__r[3 + col] + a.__r[row * 3 + 3] * b.__r[6 + col]
		end
	end
	return CFrame.new(a.X + x, a.Y + y, a.Z + z, table.unpack(m))
end
CF.__add = function(a, v)
	local r = a.__r
	return CFrame.new(a.X + v.X, a.Y + v.Y, a.Z + v.Z, table.unpack(r))
end
Types.CFrame = CFrame

-- UDim and UDim2
local UD = { getters = {}, methods = {} }
local UDim = {}
function UDim.new(scale, offset)
	return make("UDim", { Scale = scale or 0, Offset = offset or 0 }, UD)
end
UD.__tostring = function(u)
	return fmt(u.Scale) .. ", " .. fmt(u.Offset)
end
UD.__eq = function(a, b)
	return a.Scale == b.Scale and a.Offset == b.Offset
end
Types.UDim = UDim

local UD2 = { getters = {}, methods = {} }
local UDim2 = {}
function UDim2.new(xs, xo, ys, yo)
	if type(xs) == "table" then
		return make("UDim2", { X = xs, Y = xo }, UD2)
	end
	return make("UDim2", { X = UDim.new(xs, xo), Y = UDim.new(ys, yo) }, UD2)
end
function UDim2.fromScale(x, y)
	return UDim2.new(x, 0, y, 0)
end
function UDim2.fromOffset(x, y)
	return UDim2.new(0, x, 0, y)
end
UD2.getters.Width = function(u)
	return u.X
end
UD2.getters.Height = function(u)
	return u.Y
end
UD2.__tostring = function(u)
	return "{" .. tostring(u.X) .. "}, {" .. tostring(u.Y) .. "}"
end
UD2.__eq = function(a, b)
	return a.X == b.X and a.Y == b.Y
end
Types.UDim2 = UDim2

-- BrickColor: a small palette.
local PALETTE = {
	{ 194, "Medium stone grey", 163, 162, 165 },
	{ 199, "Dark stone grey", 99, 95, 98 },
	{ 1, "White", 242, 243, 243 },
	{ 1001, "Institutional white", 248, 248, 248 },
	{ 26, "Black", 27, 42, 53 },
	{ 1003, "Really black", 17, 17, 17 },
	{ 21, "Bright red", 196, 40, 28 },
	{ 1004, "Really red", 255, 0, 0 },
	{ 23, "Bright blue", 13, 105, 172 },
	{ 1010, "Really blue", 0, 0, 255 },
	{ 37, "Bright green", 75, 151, 75 },
	{ 24, "Bright yellow", 245, 205, 48 },
	{ 106, "Bright orange", 218, 133, 65 },
	{ 28, "Dark green", 40, 127, 71 },
	{ 192, "Reddish brown", 105, 64, 40 },
}
local BC = { getters = {}, methods = {} }
local BrickColor = {}
local function brick(entry)
	return make("BrickColor", { Number = entry[1], Name = entry[2], __rgb = { entry[3], entry[4], entry[5] } }, BC)
end
function BrickColor.new(value, g, b)
	if type(value) == "string" then
		for _, entry in ipairs(PALETTE) do
			if entry[2] == value then
				return brick(entry)
			end
		end
		return brick(PALETTE[1])
	end
	if type(value) == "number" and g == nil then
		for _, entry in ipairs(PALETTE) do
			if entry[1] == value then
				return brick(entry)
			end
		end
	end
	return brick(PALETTE[1])
end
function BrickColor.random()
	return brick(PALETTE[1])
end
BC.getters.Color = function(c)
	return Color3.fromRGB(c.__rgb[1], c.__rgb[2], c.__rgb[3])
end
BC.__tostring = function(c)
	return c.Name
end
BC.__eq = function(a, b)
	return a.Number == b.Number
end
Types.BrickColor = BrickColor

-- Enums
local ENUMS = {
	Material = { "Plastic", "SmoothPlastic", "Wood", "Slate", "Concrete", "Metal", "Grass", "Sand", "Brick", "Glass", "Neon", "Ice" },
	PartType = { "Ball", "Block", "Cylinder", "Wedge", "CornerWedge" },
	SurfaceType = { "Smooth", "Glue", "Weld", "Studs", "Inlet", "Universal", "Hinge", "Motor", "SteppingMotor" },
	FinishRecordingOperation = { "Cancel", "Commit", "Append" },
	MessageType = { "MessageOutput", "MessageInfo", "MessageWarning", "MessageError" },
	RunContext = { "Legacy", "Server", "Client", "Plugin" },
	NormalId = { "Right", "Top", "Back", "Left", "Bottom", "Front" },
	AnimationPriority = { "Idle", "Movement", "Action", "Action2", "Action3", "Action4", "Core" },
	PoseEasingStyle = { "Linear", "Constant", "Elastic", "Cubic", "Bounce", "CubicV2" },
	PoseEasingDirection = { "In", "Out", "InOut" },
	RibbonTool = { "Select", "Scale", "Rotate", "Move", "Transform", "ColorPicker", "MaterialPicker", "Group", "Ungroup", "None" },
	UserInputType = { "MouseButton1", "MouseButton2", "MouseButton3", "MouseWheel", "MouseMovement", "Keyboard" },
	UserInputState = { "Begin", "Change", "End", "Cancel", "None" },
	KeyCode = {
		"Unknown", "Backspace", "Tab", "Return", "Escape", "Space", "Zero", "One", "Two", "Three", "Four", "Five",
		"Six", "Seven", "Eight", "Nine", "A", "B", "C", "D", "E", "F", "G", "H", "I", "J", "K", "L", "M", "N",
		"O", "P", "Q", "R", "S", "T", "U", "V", "W", "X", "Y", "Z", "Up", "Down", "Left", "Right", "LeftShift",
		"RightShift", "LeftControl", "RightControl", "LeftAlt", "RightAlt", "Delete",
	},
	HumanoidRigType = { "R6", "R15" },
	ScreenOrientation = { "LandscapeLeft", "LandscapeRight", "LandscapeSensor", "Portrait", "Sensor" },
	DeviceSimulatorScalingMode = { "ActualResolution", "FitToWindow" },
	SortOrder = { "Name", "Custom", "LayoutOrder" },
	DeveloperMemoryTag = {
		"Internal", "HttpCache", "Instances", "Signals", "LuaHeap", "Script", "PhysicsCollision", "PhysicsParts",
		"GraphicsSolidModels", "GraphicsMeshParts", "GraphicsParticles", "GraphicsParts", "GraphicsSpatialHash",
		"GraphicsTerrain", "GraphicsTexture", "GraphicsTextureCharacter", "Sounds", "StreamingSounds",
		"TerrainVoxels", "Gui", "Animation", "Navigation",
	},
}
local ITEM = { getters = {}, methods = {} }
local ENUMTYPE = {}
local Enum = {}
ITEM.__tostring = function(item)
	return "Enum." .. item.__enum .. "." .. item.Name
end
ITEM.methods.IsA = function(item, name)
	return item.__enum == name
end
ITEM.getters.EnumType = function(item)
	return Enum[item.__enum]
end
for enumName, names in pairs(ENUMS) do
	local enum = { __items = {}, __name = enumName }
	for value, name in ipairs(names) do
		local item = make("EnumItem", { Name = name, Value = value - 1, __enum = enumName }, ITEM)
		enum.__items[#enum.__items + 1] = item
		enum[name] = item
	end
	Enum[enumName] = setmetatable(enum, ENUMTYPE)
end
ENUMTYPE.__type = "Enum"
ENUMTYPE.__index = function(enum, key)
	if key == "GetEnumItems" then
		return function(self)
			local list = {}
			for i, item in ipairs(self.__items) do
				list[i] = item
			end
			return list
		end
	end
	if key == "FromName" then
		return function(self, name)
			return rawget(self, name)
		end
	end
	error(tostring(key) .. " is not a valid member of \"Enum." .. rawget(enum, "__name") .. "\"", 2)
end
ENUMTYPE.__tostring = function(enum)
	return rawget(enum, "__name")
end
setmetatable(Enum, {
	__index = function(_, key)
		error(tostring(key) .. " is not a valid member of \"Enums\"", 2)
	end,
})
Types.Enum = Enum

-- Each data type's getters and methods, and a value of it, for the test that holds them to Roblox's reference.
Types.META = {
	Vector3 = { V3, Vector3.new(0, 0, 0) },
	Vector2 = { V2, Vector2.new(0, 0) },
	Color3 = { C3, Color3.new(0, 0, 0) },
	CFrame = { CF, CFrame.new() },
	UDim = { UD, UDim.new(0, 0) },
	UDim2 = { UD2, UDim2.new(0, 0, 0, 0) },
	BrickColor = { BC, BrickColor.new("Medium stone grey") },
	EnumItem = { ITEM, Enum.Material.Plastic },
}
Types.ENUMS = ENUMS

function Types.typeof(value)
	local meta = getmetatable(value)
	if type(meta) == "table" and rawget(meta, "__type") then
		return rawget(meta, "__type")
	end
	return type(value)
end

return Types
