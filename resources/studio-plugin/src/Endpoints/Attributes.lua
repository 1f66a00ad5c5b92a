-- Attributes and tags (CollectionService). Each change is one undo step.
local CollectionService = game:GetService("CollectionService")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Paths = require(script.Parent.Parent.Paths)
local Values = require(script.Parent.Parent.Values)
local History = require(script.Parent.Parent.History)

local Attributes = {}

local fail = Common.fail

local strip = Text.withoutPosition

local VALUE_TYPES = {
	string = "string",
	number = "number",
	boolean = "boolean",
	vector3 = "Vector3",
	color3 = "Color3",
	udim2 = "UDim2",
	brickcolor = "BrickColor",
}

local function shown(value)
	if type(value) == "string" then
		return '"' .. value .. '"'
	end
	if type(value) == "table" then
		return "the object given"
	end
	return tostring(value)
end

-- The attribute value a JSON argument stands for; raises a worded error for a value that
-- does not convert, so the attribute is left as it was (a nil would remove it).
local function attributeValue(value, valueType, current)
	if value == nil then
		error("attributeValue is required (delete_attribute removes an attribute)", 0)
	end
	if valueType == nil or valueType == "" then
		if type(value) == "table" then
			return Values.fromArgument(value, current, "", nil, true)
		end
		return value
	end
	local kind = VALUE_TYPES[string.lower(tostring(valueType))]
	if not kind then
		error("valueType " .. tostring(valueType) .. " is not one of string, number, boolean, Vector3, Color3, UDim2, BrickColor", 0)
	end
	if kind == "number" then
		local n = type(value) ~= "boolean" and tonumber(value)
		if not n or n ~= n then
			error("attributeValue " .. shown(value) .. " is not a number", 0)
		end
		return n
	end
	if kind == "boolean" then
		if value == true or value == "true" then
			return true
		elseif value == false or value == "false" then
			return false
		end
		error("attributeValue " .. shown(value) .. " is not a boolean (true or false)", 0)
	end
	if kind == "string" then
		if type(value) == "table" then
			error("attributeValue " .. shown(value) .. " is not a text", 0)
		end
		return Values.text(value)
	end
	local converted = Values.fromArgument(value, current, "", kind, true)
	if typeof(converted) ~= kind then
		error("attributeValue " .. shown(value) .. " is not a " .. kind, 0)
	end
	return converted
end

local function setOne(instance, name, value, valueType)
	local converted = attributeValue(value, valueType, instance:GetAttribute(name))
	local ok, problem = pcall(function()
		instance:SetAttribute(name, converted)
	end)
	if not ok then
		error(strip(problem), 0)
	end
end

Attributes.endpoints = {
	["/api/set-attribute"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local name = tostring(data.attributeName)
		local ok, problem = pcall(function()
			History.change("Set attribute " .. name, function()
				setOne(instance, name, data.attributeValue, data.valueType)
			end)
		end)
		if not ok then
			return fail("Failed to set attribute " .. name .. ": " .. strip(problem))
		end
		return { success = true, instancePath = Paths.of(instance), attributeName = name }
	end,

	["/api/get-attributes"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local attributes = {}
		for key, value in pairs(instance:GetAttributes()) do
			attributes[key] = Values.record(value) or Values.json(value)
		end
		if next(attributes) == nil then
			attributes = Values.EMPTY_OBJECT
		end
		return { instancePath = Paths.of(instance), attributes = attributes }
	end,

	["/api/delete-attribute"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local name = tostring(data.attributeName)
		if instance:GetAttribute(name) == nil then
			return fail("Attribute not found: " .. name)
		end
		History.change("Delete attribute " .. name, function()
			instance:SetAttribute(name, nil)
		end)
		return { success = true }
	end,

	["/api/bulk-set-attributes"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local attributes, refusal = Common.recordAt(data, "attributes", "attribute names to values")
		if not attributes then
			return refusal
		end
		local set, failed = {}, {}
		History.change("Set attributes", function()
			for name, value in pairs(attributes) do
				local ok, problem = pcall(setOne, instance, tostring(name), value, nil)
				if ok then
					set[#set + 1] = tostring(name)
				else
					failed[#failed + 1] = { attribute = tostring(name), error = strip(problem) }
				end
			end
		end)
		table.sort(set)
		local answer = { success = #failed == 0, instancePath = Paths.of(instance), set = set }
		if #failed > 0 then
			answer.failed = failed
			answer.error = "Some attributes could not be set"
		end
		return answer
	end,

	["/api/get-tags"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local tags = CollectionService:GetTags(instance)
		table.sort(tags)
		return { instancePath = Paths.of(instance), tags = tags }
	end,

	["/api/add-tag"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		if type(data.tagName) ~= "string" or data.tagName == "" then
			return fail("tagName must be a non-empty text")
		end
		History.change("Add tag " .. data.tagName, function()
			CollectionService:AddTag(instance, data.tagName)
		end)
		return { success = true }
	end,

	["/api/remove-tag"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		if type(data.tagName) ~= "string" or data.tagName == "" then
			return fail("tagName must be a non-empty text")
		end
		History.change("Remove tag " .. data.tagName, function()
			CollectionService:RemoveTag(instance, data.tagName)
		end)
		return { success = true }
	end,

	["/api/get-tagged"] = function(data)
		local list = {}
		for _, instance in ipairs(CollectionService:GetTagged(tostring(data.tagName))) do
			if Paths.of(instance) then
				list[#list + 1] = Common.node(instance)
			end
		end
		return { tagName = data.tagName, instances = list, count = #list }
	end,
}

return Attributes
