-- Assets: inserting a Roblox asset (InsertService), describing one without keeping it,
-- and generating a model (GenerationService) staged under ServerStorage.
local InsertService = game:GetService("InsertService")
local ServerStorage = game:GetService("ServerStorage")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Paths = require(script.Parent.Parent.Paths)
local History = require(script.Parent.Parent.History)
local Tree = require(script.Parent.Tree)

local Assets = {}

local fail = Common.fail
local GENERATED_FOLDER = "__MCPGeneratedModels"

local strip = Text.withoutPosition

local function assetNumber(value)
	local n = tonumber(value)
	if not n or n <= 0 or n ~= math.floor(n) then
		return nil
	end
	return n
end

local function load(assetId)
	local ok, container = pcall(function()
		return InsertService:LoadAsset(assetId)
	end)
	if not ok then
		return nil, "Could not load asset " .. tostring(assetId) .. ": " .. strip(container)
	end
	return container
end

local function describe(instance, depth, maxDepth, withProperties)
	local record = Common.node(instance)
	record.path = nil
	if withProperties then
		record.properties = Tree.properties(instance, true)
		record.properties.Parent = nil
	end
	if depth < maxDepth then
		local children = {}
		for i, child in ipairs(instance:GetChildren()) do
			children[i] = describe(child, depth + 1, maxDepth, withProperties)
		end
		record.children = children
	end
	return record
end

local function vector(value)
	if type(value) ~= "table" then
		return nil
	end
	return Vector3.new(tonumber(value[1] or value.x) or 0, tonumber(value[2] or value.y) or 0, tonumber(value[3] or value.z) or 0)
end

local function stagingFolder()
	local folder = ServerStorage:FindFirstChild(GENERATED_FOLDER)
	if not folder then
		folder = Instance.new("Folder")
		folder.Name = GENERATED_FOLDER
		folder.Parent = ServerStorage
	end
	return folder
end

Assets.endpoints = {
	["/api/insert-asset"] = function(data)
		local assetId = assetNumber(data.assetId)
		if not assetId then
			return fail("assetId must be a positive whole number")
		end
		local parent, failure = Common.instanceAt(data.parentPath or "game.Workspace")
		if not parent then
			return failure
		end
		local container, problem = load(assetId)
		if not container then
			return fail(problem)
		end
		local inserted = {}
		local position = vector(data.position)
		local ok, placeProblem = pcall(function()
			History.change("Insert asset " .. tostring(assetId), function()
				for _, child in ipairs(container:GetChildren()) do
					child.Parent = parent
					if position then
						pcall(function()
							child:PivotTo(CFrame.new(position))
						end)
					end
					inserted[#inserted + 1] = Paths.of(child)
				end
			end)
		end)
		container:Destroy()
		if not ok then
			return fail("Failed to insert asset: " .. strip(placeProblem))
		end
		return { success = true, assetId = assetId, inserted = inserted, count = #inserted }
	end,

	["/api/preview-asset"] = function(data)
		local assetId = assetNumber(data.assetId)
		if not assetId then
			return fail("assetId must be a positive whole number")
		end
		local container, problem = load(assetId)
		if not container then
			return fail(problem)
		end
		local maxDepth = math.max(0, math.min(math.floor(Common.number(data.maxDepth, 10)), 50))
		local children = {}
		local total = #container:GetDescendants()
		for i, child in ipairs(container:GetChildren()) do
			children[i] = describe(child, 1, maxDepth, data.includeProperties ~= false)
		end
		container:Destroy()
		return { success = true, assetId = assetId, instanceCount = total, tree = children }
	end,

	-- The answer is brief: {success, modelPath} or {success, error}.
	["/api/generate-model"] = function(data)
		local ok, generation = pcall(function()
			return game:GetService("GenerationService")
		end)
		if not ok or not generation then
			return fail("GenerationService is not available in this Studio")
		end
		if type(data.prompt) ~= "string" and type(data.image) ~= "table" then
			return fail("A prompt or an image is required")
		end
		-- GenerationService:GenerateModelAsync(inputs, schema, options?)
		local inputs = {
			TextPrompt = data.prompt,
			MaxTriangles = data.max_triangles,
			GenerateTextures = data.generate_textures,
		}
		if type(data.image) == "table" and data.image.asset_id then
			inputs.Image = Content.fromUri("rbxassetid://" .. tostring(data.image.asset_id))
		end
		if type(data.size) == "table" then
			inputs.Size = vector(data.size)
		end
		local schema = { PredefinedSchema = data.schema or "Body1" }
		if type(data.schema_groups) == "table" then
			schema = { SchemaDefinition = { Groups = data.schema_groups } }
		end
		local made, model = pcall(function()
			return generation:GenerateModelAsync(inputs, schema)
		end)
		if not made or typeof(model) ~= "Instance" then
			return fail("Model generation failed: " .. strip(model))
		end
		local placed, problem = pcall(function()
			History.change("Generate model", function()
				if type(data.name) == "string" and data.name ~= "" then
					model.Name = data.name
				end
				model.Parent = stagingFolder()
			end)
		end)
		if not placed then
			return fail("Failed to stage the generated model: " .. strip(problem))
		end
		return { success = true, modelPath = Paths.of(model) }
	end,
}

return Assets
