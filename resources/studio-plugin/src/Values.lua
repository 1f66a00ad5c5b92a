-- Roblox values in and out: the text form the property reads show, the JSON form attributes
-- and Luau results take, and the value a JSON argument becomes for a property.
local Config = require(script.Parent.Config)
local Paths = require(script.Parent.Paths)

local Values = {}

-- Stands for a JSON null inside an answer (a Luau table cannot hold nil); the request
-- encoder writes it as null.
Values.NULL = "@@mcp-json-null-5d1c@@"
-- Stands for an empty JSON object (an empty Luau table is encoded as a list).
Values.EMPTY_OBJECT = "@@mcp-json-empty-object-5d1c@@"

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

local COLOR_NAMES = { color = true, color3 = true }

-- The object forms of the value types an argument may give as an object. Keys are matched
-- in either case (x or X); `_type` or `type` may name the type.
local SHAPES = {
	Vector3 = { keys = { "x", "y", "z" }, form = "{x, y, z}" },
	Vector2 = { keys = { "x", "y" }, form = "{x, y}" },
	Color3 = { keys = { "r", "g", "b" }, form = "{r, g, b}" },
	UDim2 = { keys = { "xs", "xo", "ys", "yo" }, form = "{xs, xo, ys, yo} or {X = {Scale, Offset}, Y = {Scale, Offset}}" },
	BrickColor = { keys = { "name" }, form = "{name}", text = true },
	EnumItem = { keys = { "name" }, form = "{name}", text = true, also = { enumtype = true } },
}
local MARKS = { _type = true, type = true }
local OBJECT_FORMS = "Vector3 {x, y, z}, Color3 {r, g, b} or UDim2 {xs, xo, ys, yo}"

local function has(value, key)
	return value[key] ~= nil or value[string.upper(key)] ~= nil
end

-- The type an object's keys stand for, or nil.
local function kindByKeys(value)
	if has(value, "r") or has(value, "g") or has(value, "b") then
		return "Color3"
	end
	if has(value, "xs") or has(value, "xo") or has(value, "ys") or has(value, "yo") or type(value.X) == "table" then
		return "UDim2"
	end
	if has(value, "z") then
		return "Vector3"
	end
	if has(value, "x") or has(value, "y") then
		return "Vector2"
	end
	return nil
end

-- The type an object stands for: its mark or the hint, else the type the target holds (a
-- property keeps its type), else its keys. Where the target takes any type (an attribute),
-- the keys go before the type it holds now.
local function objectKind(value, currentKind, hint, anyType)
	local marked = value._type or value.type or hint
	if marked ~= nil then
		return tostring(marked)
	end
	local byKeys = kindByKeys(value)
	if anyType and byKeys then
		return byKeys
	end
	if SHAPES[currentKind] then
		return currentKind
	end
	return byKeys
end

local function sortedKeys(value, keep)
	local names = {}
	for key in pairs(value) do
		if keep(key) then
			names[#names + 1] = tostring(key)
		end
	end
	table.sort(names)
	return names
end

local function aKind(kind)
	if string.match(kind, "^[AEIOaeio]") then
		return "an " .. kind
	end
	return "a " .. kind
end

local function component(part, name, index, label, kind, form)
	local n = field(part, name, index)
	if type(n) ~= "number" then
		error(label .. " takes " .. aKind(kind) .. " as " .. form .. "; " .. name .. " must be a number", 0)
	end
	return n
end

-- The object as a value of its type; raises worded errors for keys the type does not have,
-- missing keys and non-numbers, so nothing is written from a half-read value.
local function fromObject(value, current, label, hint, anyType)
	local currentKind = typeof(current)
	local kind = objectKind(value, currentKind, hint, anyType)
	local shape = kind and SHAPES[kind]
	if not shape then
		local given = sortedKeys(value, function()
			return true
		end)
		if kind then
			error(label .. ": " .. aKind(kind) .. " cannot be given as an object; objects stand for " .. OBJECT_FORMS, 0)
		end
		local what = "an empty object"
		if #given > 0 then
			what = "an object with the keys " .. table.concat(given, ", ")
		end
		error(label .. ": " .. what .. " stands for no value type; objects stand for " .. OBJECT_FORMS, 0)
	end
	local nested = kind == "UDim2" and type(value.X) == "table" and type(value.Y) == "table"
	local allowed = {}
	for _, key in ipairs(shape.keys) do
		allowed[key] = true
	end
	local foreign = sortedKeys(value, function(key)
		local lower = string.lower(tostring(key))
		if MARKS[key] or allowed[lower] or (shape.also and shape.also[lower]) then
			return false
		end
		return not (nested and (key == "X" or key == "Y"))
	end)
	if #foreign > 0 then
		local verb = " are not its keys"
		if #foreign == 1 then
			verb = " is not one of its keys"
		end
		error(label .. " takes " .. aKind(kind) .. " as " .. shape.form .. "; " .. table.concat(foreign, ", ") .. verb, 0)
	end
	if shape.text then
		local name = field(value, "name", "Name")
		if type(name) ~= "string" then
			error(label .. " takes " .. aKind(kind) .. " as " .. shape.form .. "; name must be a text", 0)
		end
		if kind == "BrickColor" then
			return BrickColor.new(name)
		end
		if currentKind ~= "EnumItem" then
			error(label .. " does not hold an enum item, so " .. name .. " cannot be set", 0)
		end
		local item = enumItem(current, name)
		if not item then
			error(name .. " is not an item of " .. tostring(current.EnumType), 0)
		end
		return item
	end
	if nested then
		local form = "{X = {Scale, Offset}, Y = {Scale, Offset}}"
		return UDim2.new(
			component(value.X, "Scale", 1, label, kind, form),
			component(value.X, "Offset", 2, label, kind, form),
			component(value.Y, "Scale", 1, label, kind, form),
			component(value.Y, "Offset", 2, label, kind, form)
		)
	end
	local n = {}
	for i, key in ipairs(shape.keys) do
		n[i] = component(value, key, string.upper(key), label, kind, shape.form)
	end
	if kind == "Vector3" then
		return Vector3.new(n[1], n[2], n[3])
	elseif kind == "Vector2" then
		return Vector2.new(n[1], n[2])
	elseif kind == "Color3" then
		return Color3.new(n[1], n[2], n[3])
	end
	return UDim2.new(n[1], n[2], n[3], n[4])
end

-- A list of numbers: 3 for a Vector3 (a Color3 where the target holds colour), 2 for a
-- Vector2, 4 for a UDim2.
local function fromList(value, currentKind, lowerName, label)
	local n = #value
	for i = 1, n do
		if type(value[i]) ~= "number" then
			error(label .. ": item " .. tostring(i) .. " of the list is not a number", 0)
		end
	end
	if n == 3 and (currentKind == "Color3" or (currentKind ~= "Vector3" and COLOR_NAMES[lowerName])) then
		return Color3.new(value[1], value[2], value[3])
	end
	if n == 3 then
		return Vector3.new(value[1], value[2], value[3])
	end
	if n == 2 then
		return Vector2.new(value[1], value[2])
	end
	if n == 4 then
		return UDim2.new(value[1], value[2], value[3], value[4])
	end
	error(label .. ": a list of " .. tostring(n) .. " numbers stands for no value type (3 for a Vector3 or Color3, 2 for a Vector2, 4 for a UDim2)", 0)
end

-- The Roblox value a decoded JSON argument stands for, given the target's current value, for
-- attributes a type hint, and whether the target takes a value of any type (an attribute).
-- Raises a worded error for an object or list that is not a value of a type it can stand for.
function Values.fromArgument(value, current, propertyName, typeHint, anyType)
	local currentKind = typeof(current)
	local lowerName = string.lower(tostring(propertyName or ""))
	local label = "The value"
	if propertyName ~= nil and propertyName ~= "" then
		label = tostring(propertyName)
	end
	if type(value) == "table" then
		if #value > 0 then
			return fromList(value, currentKind, lowerName, label)
		end
		return fromObject(value, current, label, typeHint, anyType)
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
		if (currentKind == "Color3" or typeHint == "Color3") and string.match(value, "^#?%x%x%x%x%x%x$") then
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
		if currentKind == "Vector3" or typeHint == "Vector3" then
			local x, y, z = string.match(value, "^%s*([^,]+),%s*([^,]+),%s*([^,]+)%s*$")
			if x and tonumber(x) and tonumber(y) and tonumber(z) then
				return Vector3.new(tonumber(x), tonumber(y), tonumber(z))
			end
		end
	end
	return value
end

return Values
