-- Roblox values in and out: the text form the property reads show, the JSON form attributes
-- and Luau results take, and the value a JSON argument becomes for a property.
local Config = require(script.Parent.Config)
local Paths = require(script.Parent.Paths)

local Values = {}

-- Stands for a JSON null inside an answer (a Luau table cannot hold nil); the request
-- encoder writes it as null.
Values.NULL = "@@mcp-json-null-5d1c@@"

local function number(value)
	if type(value) == "number" then
		return value
	end
	return 0
end

function Values.text(value)
	local kind = typeof(value)
	if value == nil then
		return "nil"
	elseif kind == "string" then
		return value
	elseif kind == "Instance" then
		return Paths.of(value) or value:GetFullName()
	elseif kind == "BrickColor" then
		return value.Name
	end
	return tostring(value)
end

-- Typed values as records, as attributes and tree reads answer them.
function Values.record(value)
	local kind = typeof(value)
	if kind == "Vector3" then
		return { type = "Vector3", x = value.X, y = value.Y, z = value.Z }
	elseif kind == "Vector2" then
		return { type = "Vector2", x = value.X, y = value.Y }
	elseif kind == "Color3" then
		return { type = "Color3", r = value.R, g = value.G, b = value.B }
	elseif kind == "UDim2" then
		return { type = "UDim2", xs = value.X.Scale, xo = value.X.Offset, ys = value.Y.Scale, yo = value.Y.Offset }
	elseif kind == "UDim" then
		return { type = "UDim", scale = value.Scale, offset = value.Offset }
	elseif kind == "BrickColor" then
		return { type = "BrickColor", name = value.Name }
	elseif kind == "EnumItem" then
		return { type = "EnumItem", enumType = tostring(value.EnumType), name = value.Name }
	elseif kind == "CFrame" then
		return { type = "CFrame", components = { value:GetComponents() } }
	elseif kind == "Instance" then
		return { type = "Instance", path = Paths.of(value) or value:GetFullName() }
	end
	return nil
end

local function finite(n)
	return n == n and n ~= math.huge and n ~= -math.huge
end

-- A value any JSON encoder takes: tables copied with cycles and depth cut off, typed
-- values as records, functions and threads as their type name, non-finite numbers as text.
function Values.json(value, seen, depth)
	seen = seen or {}
	depth = depth or 0
	local kind = type(value)
	if value == nil or kind == "boolean" or kind == "string" then
		return value
	end
	if kind == "number" then
		if finite(value) then
			return value
		end
		return tostring(value)
	end
	if kind == "table" and typeof(value) == "table" then
		if seen[value] then
			return "<cycle>"
		end
		if depth >= Config.VALUE_DEPTH_LIMIT then
			return "<too deep>"
		end
		seen[value] = true
		local count, maxIndex = 0, 0
		for key in pairs(value) do
			count = count + 1
			if type(key) == "number" and key >= 1 and key == math.floor(key) then
				if key > maxIndex then
					maxIndex = key
				end
			end
		end
		local copy = {}
		if count > 0 and maxIndex == count then
			for i = 1, count do
				copy[i] = Values.json(value[i], seen, depth + 1)
			end
		else
			for key, item in pairs(value) do
				copy[tostring(key)] = Values.json(item, seen, depth + 1)
			end
		end
		seen[value] = nil
		return copy
	end
	local record = Values.record(value)
	if record then
		return record
	end
	return "<" .. typeof(value) .. ">"
end

-- Plain values (text, number, boolean) as they are; typed values as null.
function Values.plain(value)
	local kind = type(value)
	if kind == "string" or kind == "boolean" then
		return value
	end
	if kind == "number" and finite(value) then
		return value
	end
	return nil
end

local function enumItem(current, text)
	local name = string.match(text, "([^%.]+)$") or text
	local ok, item = pcall(function()
		return current.EnumType[name]
	end)
	if ok then
		return item
	end
	return nil
end

local function field(t, lower, upper)
	if t[lower] ~= nil then
		return t[lower]
	end
	return t[upper]
end

local VECTOR_NAMES = { position = true, size = true, orientation = true, velocity = true, angularvelocity = true }
local COLOR_NAMES = { color = true, color3 = true }

-- The Roblox value a decoded JSON argument stands for, given the property's current value.
function Values.fromArgument(value, current, propertyName, typeHint)
	local currentKind = typeof(current)
	local lowerName = string.lower(tostring(propertyName or ""))
	if type(value) == "table" then
		local n = #value
		if n > 0 then
			if n == 3 and (currentKind == "Color3" or (currentKind ~= "Vector3" and COLOR_NAMES[lowerName])) then
				return Color3.new(number(value[1]), number(value[2]), number(value[3]))
			end
			if n == 3 then
				return Vector3.new(number(value[1]), number(value[2]), number(value[3]))
			end
			if n == 2 then
				return Vector2.new(number(value[1]), number(value[2]))
			end
			if n == 4 then
				return UDim2.new(number(value[1]), number(value[2]), number(value[3]), number(value[4]))
			end
		end
		local marked = value._type or value.type or typeHint
		if marked == "Color3" or value.r ~= nil or value.R ~= nil then
			return Color3.new(number(field(value, "r", "R")), number(field(value, "g", "G")), number(field(value, "b", "B")))
		end
		if marked == "UDim2" or value.xs ~= nil or value.xo ~= nil then
			return UDim2.new(number(value.xs), number(value.xo), number(value.ys), number(value.yo))
		end
		if type(value.X) == "table" and type(value.Y) == "table" then
			return UDim2.new(
				number(field(value.X, "Scale", 1)),
				number(field(value.X, "Offset", 2)),
				number(field(value.Y, "Scale", 1)),
				number(field(value.Y, "Offset", 2))
			)
		end
		if marked == "BrickColor" and type(value.name) == "string" then
			return BrickColor.new(value.name)
		end
		if marked == "EnumItem" and type(value.name) == "string" and currentKind == "EnumItem" then
			return enumItem(current, value.name)
		end
		if currentKind == "Vector2" then
			return Vector2.new(number(field(value, "x", "X")), number(field(value, "y", "Y")))
		end
		return Vector3.new(number(field(value, "x", "X")), number(field(value, "y", "Y")), number(field(value, "z", "Z")))
	end
	if type(value) == "string" then
		if currentKind == "EnumItem" then
			local item = enumItem(current, value)
			if item then
				return item
			end
		end
		if currentKind == "BrickColor" or typeHint == "BrickColor" or lowerName == "brickcolor" then
			return BrickColor.new(value)
		end
		if currentKind == "Color3" and string.match(value, "^#?%x%x%x%x%x%x$") then
			return Color3.fromHex(value)
		end
		if currentKind == "boolean" then
			if value == "true" then
				return true
			elseif value == "false" then
				return false
			end
		end
		if currentKind == "number" and tonumber(value) then
			return tonumber(value)
		end
		if currentKind == "Vector3" then
			local x, y, z = string.match(value, "^%s*([^,]+),%s*([^,]+),%s*([^,]+)%s*$")
			if x and tonumber(x) and tonumber(y) and tonumber(z) then
				return Vector3.new(tonumber(x), tonumber(y), tonumber(z))
			end
		end
	end
	return value
end

return Values
