-- Model files: instances serialized to rbxm bytes (sent as base64) and rbxm bytes turned
-- back into instances under a parent, as one undo step.
local SerializationService = game:GetService("SerializationService")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Base64 = require(script.Parent.Parent.Base64)
local Paths = require(script.Parent.Parent.Paths)
local History = require(script.Parent.Parent.History)

local Models = {}

local strip = Text.withoutPosition

Models.endpoints = {
	["/api/export-rbxm"] = function(data)
		if type(data.instance_paths) ~= "table" or #data.instance_paths == 0 then
			return { error = "instance_paths must be a non-empty list" }
		end
		local instances = {}
		for _, path in ipairs(data.instance_paths) do
			local instance = Paths.find(path)
			if not instance then
				return { error = "Instance not found: " .. tostring(path) }
			end
			if instance == game or instance.Parent == game then
				return { error = "Cannot export " .. tostring(path) .. ": it is the game or a service" }
			end
			instances[#instances + 1] = instance
		end
		local ok, bytes = pcall(function()
			return SerializationService:SerializeInstancesAsync(instances)
		end)
		if not ok then
			return { error = "Serialization failed: " .. strip(bytes) }
		end
		local count = 0
		for _, instance in ipairs(instances) do
			count = count + 1 + #instance:GetDescendants()
		end
		return { base64 = Base64.encode(buffer.tostring(bytes)), instance_count = count }
	end,

	["/api/import-rbxm"] = function(data)
		if type(data.base64) ~= "string" or data.base64 == "" then
			return Common.fail("base64 is required")
		end
		local parent, failure = Common.instanceAt(data.parent_path)
		if not parent then
			return failure
		end
		local bytes, problem = Base64.decode(data.base64)
		if not bytes then
			return Common.fail("base64 decode failed: " .. problem)
		end
		local ok, instances = pcall(function()
			return SerializationService:DeserializeInstancesAsync(buffer.fromstring(bytes))
		end)
		if not ok then
			return Common.fail("The model file could not be read: " .. strip(instances))
		end
		local imported = {}
		local placed, placeProblem = pcall(function()
			History.change("Import " .. tostring(data.source_label or "model file"), function()
				-- All or nothing, also where no undo step is recorded (a play server).
				local parented = {}
				local ok, problem = pcall(function()
					for _, instance in ipairs(instances) do
						instance.Parent = parent
						parented[#parented + 1] = instance
						imported[#imported + 1] = Paths.of(instance)
					end
				end)
				if not ok then
					for _, instance in ipairs(parented) do
						pcall(function()
							instance.Parent = nil
						end)
					end
					error(problem, 0)
				end
			end)
		end)
		if not placed then
			return Common.fail("Failed to import: " .. strip(placeProblem))
		end
		return { success = true, parent = Paths.of(parent), imported = imported, count = #imported }
	end,
}

return Models
