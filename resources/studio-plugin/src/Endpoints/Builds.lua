-- Builds: a model read out as a palette and part tuples, builds and scenes put into the
-- place as Models (one undo step each), and the place's custom materials listed.
local MaterialService = game:GetService("MaterialService")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Paths = require(script.Parent.Parent.Paths)
local History = require(script.Parent.Parent.History)

local Builds = {}

local fail = Common.fail
local MAX_PARTS = 10000
local SHAPES = { Block = true, Wedge = true, Cylinder = true, Ball = true, CornerWedge = true }

local function round(n)
	return math.floor(n * 1000 + 0.5) / 1000
end

local strip = Text.withoutPosition

local function shapeOf(part)
	if part:IsA("WedgePart") then
		return "Wedge"
	end
	if part:IsA("CornerWedgePart") then
		return "CornerWedge"
	end
	local ok, shape = pcall(function()
		return part.Shape
	end)
	if ok and typeof(shape) == "EnumItem" then
		return shape.Name
	end
	return "Block"
end

local function exportBuild(data)
	local root, failure = Common.instanceAt(data.instancePath)
	if not root then
		return failure
	end
	local parts = {}
	if root:IsA("BasePart") then
		parts[1] = root
	end
	for _, d in ipairs(root:GetDescendants()) do
		if d:IsA("BasePart") then
			parts[#parts + 1] = d
		end
	end
	if #parts == 0 then
		return fail("No parts under " .. tostring(data.instancePath))
	end
	local minX, minY, minZ = math.huge, math.huge, math.huge
	local maxX, maxY, maxZ = -math.huge, -math.huge, -math.huge
	for _, part in ipairs(parts) do
		local p, s = part.Position, part.Size
		minX = math.min(minX, p.X - s.X / 2)
		minY = math.min(minY, p.Y - s.Y / 2)
		minZ = math.min(minZ, p.Z - s.Z / 2)
		maxX = math.max(maxX, p.X + s.X / 2)
		maxY = math.max(maxY, p.Y + s.Y / 2)
		maxZ = math.max(maxZ, p.Z + s.Z / 2)
	end
	local cx, cy, cz = (minX + maxX) / 2, (minY + maxY) / 2, (minZ + maxZ) / 2
	local palette, keys = {}, {}
	local tuples = {}
	local nextKey = 0
	for _, part in ipairs(parts) do
		local pair = part.BrickColor.Name .. "|" .. part.Material.Name
		local key = keys[pair]
		if not key then
			nextKey = nextKey + 1
			key = string.char(96 + ((nextKey - 1) % 26) + 1)
			if nextKey > 26 then
				key = key .. tostring(math.floor((nextKey - 1) / 26))
			end
			keys[pair] = key
			palette[key] = { part.BrickColor.Name, part.Material.Name }
		end
		local p, s, o = part.Position, part.Size, part.Orientation
		local tuple = {
			round(p.X - cx), round(p.Y - cy), round(p.Z - cz),
			round(s.X), round(s.Y), round(s.Z),
			round(o.X), round(o.Y), round(o.Z),
			key,
		}
		local shape = shapeOf(part)
		if shape ~= "Block" or part.Transparency > 0 then
			tuple[11] = shape
		end
		if part.Transparency > 0 then
			tuple[12] = part.Transparency
		end
		tuples[#tuples + 1] = tuple
	end
	local style = tostring(data.style or "misc")
	-- outputId is the whole build id; the style and the name only make the default.
	local id = style .. "/" .. root.Name
	if data.outputId ~= nil and tostring(data.outputId) ~= "" then
		id = tostring(data.outputId)
	end
	return {
		success = true,
		buildData = {
			id = id,
			style = style,
			palette = palette,
			parts = tuples,
			bounds = { round(maxX - minX), round(maxY - minY), round(maxZ - minZ) },
		},
		partCount = #tuples,
	}
end

-- One part entry (tuple or object form) as position, size, rotation, key, shape, transparency.
local function readPart(entry, index)
	if type(entry) ~= "table" then
		error("part " .. tostring(index) .. " must be a list or a record", 0)
	end
	if entry.position ~= nil then
		local p, s, r = entry.position, entry.size, entry.rotation or { 0, 0, 0 }
		return p[1], p[2], p[3], s[1], s[2], s[3], r[1], r[2], r[3], entry.paletteKey, entry.shape, entry.transparency
	end
	if #entry < 10 then
		error("part " .. tostring(index) .. " needs at least 10 values", 0)
	end
	return entry[1], entry[2], entry[3], entry[4], entry[5], entry[6], entry[7], entry[8], entry[9], entry[10], entry[11], entry[12]
end

local function number(value, what)
	if type(value) ~= "number" then
		error(what .. " must be a number", 0)
	end
	return value
end

-- Makes the Model of one build, not yet parented.
local function buildModel(build, name, offset, rotation)
	if type(build) ~= "table" then
		error("buildData must be a build record", 0)
	end
	local palette = build.palette
	if type(palette) ~= "table" then
		error("the build has no palette", 0)
	end
	local parts = build.parts
	if type(parts) ~= "table" or #parts == 0 then
		error("the build has no parts", 0)
	end
	if #parts > MAX_PARTS then
		error("the build has " .. tostring(#parts) .. " parts; at most " .. tostring(MAX_PARTS) .. " are allowed", 0)
	end
	local model = Instance.new("Model")
	model.Name = tostring(name or build.id or "Build")
	local turn = CFrame.Angles(math.rad(rotation[1] or 0), math.rad(rotation[2] or 0), math.rad(rotation[3] or 0))
	local base = CFrame.new(offset[1] or 0, offset[2] or 0, offset[3] or 0) * turn
	for index, entry in ipairs(parts) do
		local px, py, pz, sx, sy, sz, rx, ry, rz, key, shape, transparency = readPart(entry, index)
		local colour = palette[key]
		if type(colour) ~= "table" then
			error("part " .. tostring(index) .. " uses the palette key " .. tostring(key) .. ", which the palette lacks", 0)
		end
		local part
		if shape == "Wedge" then
			part = Instance.new("WedgePart")
		elseif shape == "CornerWedge" then
			part = Instance.new("CornerWedgePart")
		else
			part = Instance.new("Part")
			if shape ~= nil and shape ~= "Block" then
				if not SHAPES[shape] then
					error("part " .. tostring(index) .. " has an unknown shape " .. tostring(shape), 0)
				end
				part.Shape = Enum.PartType[shape]
			end
		end
		part.Name = "Part" .. tostring(index)
		part.Anchored = true
		part.Size = Vector3.new(number(sx, "size"), number(sy, "size"), number(sz, "size"))
		local local_ = CFrame.new(number(px, "position"), number(py, "position"), number(pz, "position"))
			* CFrame.Angles(math.rad(rx or 0), math.rad(ry or 0), math.rad(rz or 0))
		part.CFrame = base * local_
		part.BrickColor = BrickColor.new(tostring(colour[1]))
		local materialOk, material = pcall(function()
			return Enum.Material[tostring(colour[2])]
		end)
		if materialOk then
			part.Material = material
		end
		if colour[3] ~= nil then
			pcall(function()
				part.MaterialVariant = tostring(colour[3])
			end)
		end
		if type(transparency) == "number" then
			part.Transparency = math.max(0, math.min(1, transparency))
		end
		part.Parent = model
	end
	return model
end

local function vector(value)
	if type(value) == "table" then
		return { value[1] or value.x or 0, value[2] or value.y or 0, value[3] or value.z or 0 }
	end
	return { 0, 0, 0 }
end

Builds.endpoints = {
	["/api/export-build"] = exportBuild,

	["/api/import-build"] = function(data)
		local parent, failure = Common.instanceAt(data.targetPath or "game.Workspace")
		if not parent then
			return failure
		end
		local model
		local ok, problem = pcall(function()
			History.change("Import build", function()
				model = buildModel(data.buildData, type(data.buildData) == "table" and data.buildData.id, vector(data.position), { 0, 0, 0 })
				model.Parent = parent
			end)
		end)
		if not ok then
			return fail("Failed to import build: " .. strip(problem))
		end
		return { success = true, instancePath = Paths.of(model), partCount = #model:GetChildren() }
	end,

	["/api/import-scene"] = function(data)
		local parent, failure = Common.instanceAt(data.targetPath or "game.Workspace")
		if not parent then
			return failure
		end
		if type(data.expandedBuilds) ~= "table" or #data.expandedBuilds == 0 then
			return fail("No builds to import")
		end
		local placed = {}
		local ok, problem = pcall(function()
			History.change("Import scene", function()
				for index, entry in ipairs(data.expandedBuilds) do
					local model = buildModel(entry.buildData, entry.name or ("Build" .. tostring(index)), vector(entry.position), vector(entry.rotation))
					model.Parent = parent
					placed[#placed + 1] = { path = Paths.of(model), parts = #model:GetChildren() }
				end
			end)
		end)
		if not ok then
			return fail("Failed to import scene: " .. strip(problem))
		end
		return { success = true, models = placed, count = #placed }
	end,

	["/api/search-materials"] = function(data)
		local needle = string.lower(tostring(data.query or ""))
		local limit = math.max(1, math.floor(Common.number(data.maxResults, 50)))
		local found = {}
		for _, d in ipairs(MaterialService:GetDescendants()) do
			if #found >= limit then
				break
			end
			if d:IsA("MaterialVariant") and (needle == "" or string.find(string.lower(d.Name), needle, 1, true)) then
				found[#found + 1] = { name = d.Name, baseMaterial = d.BaseMaterial.Name, path = Paths.of(d) }
			end
		end
		return { success = true, materials = found, count = #found }
	end,
}

return Builds
