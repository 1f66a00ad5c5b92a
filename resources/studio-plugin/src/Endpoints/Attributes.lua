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

-- The attribute value a JSON argument stands for.
local function attributeValue(value, valueType, current)
	if valueType == "Vector3" or valueType == "Color3" or valueType == "UDim2" or valueType == "BrickColor" then
		return Values.fromArgument(value, current, "", valueType)
	end
	if valueType == "number" then
		return tonumber(value)
	end
	if valueType == "boolean" then
		return value == true or value == "true"
	end
	if valueType == "string" then
		return Values.text(value)
	end
	if type(value) == "table" then
		return Values.fromArgument(value, current, "", nil)
	end
	return value
end

local function setOne(instance, name, value, valueType)
	local current = instance:GetAttribute(name)
	local converted = attributeValue(value, valueType, current)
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
		if type(data.attributes) ~= "table" then
			return fail("attributes must be a record of names to values")
		end
		local set, failed = {}, {}
		History.change("Set attributes", function()
			for name, value in pairs(data.attributes) do
				local ok, problem = pcall(setOne, instance, tostring(name), value, nil)
				if ok then
					set[#set + 1] = tostring(name)
				else
					failed[#failed + 1] = { attribute = tostring(name), error = tostring(problem) }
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
