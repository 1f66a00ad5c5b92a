-- Changing the place: properties, creation, deletion, duplication, cloning, undo and redo.
-- Each request is one undo step.
local ChangeHistoryService = game:GetService("ChangeHistoryService")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Paths = require(script.Parent.Parent.Paths)
local Values = require(script.Parent.Parent.Values)
local History = require(script.Parent.Parent.History)

local Edit = {}

local fail = Common.fail

local strip = Text.withoutPosition

-- Sets one property the way a tool argument means it; raises a worded error on refusal.
function Edit.setProperty(instance, name, value)
	if name == "Name" then
		instance.Name = Values.text(value)
		return
	end
	if name == "Source" and Common.isScript(instance) then
		Common.writeSource(instance, Values.text(value))
		return
	end
	if name == "Parent" or name == "PrimaryPart" or name == "Part0" or name == "Part1" then
		if type(value) == "string" then
			local target = Paths.find(value)
			if not target then
				error(name .. " instance not found: " .. value, 0)
			end
			value = target
		end
	end
	local readable, current = pcall(function()
		return instance[name]
	end)
	if not readable then
		error(tostring(name) .. " is not a property of " .. instance.ClassName, 0)
	end
	local converted = Values.fromArgument(value, current, name)
	local ok, failure = pcall(function()
		instance[name] = converted
	end)
	if not ok then
		error(strip(failure), 0)
	end
end

local function create(entry)
	if type(entry) ~= "table" then
		return nil, "each object must be a record"
	end
	local parent = Paths.find(entry.parent)
	if not parent then
		return nil, "Parent not found: " .. tostring(entry.parent)
	end
	local className = tostring(entry.className)
	local made, instance = pcall(function()
		return Instance.new(className)
	end)
	if not made then
		return nil, "Cannot create an instance of class " .. className
	end
	if type(entry.name) == "string" and entry.name ~= "" then
		instance.Name = entry.name
	end
	local skipped = {}
	if type(entry.properties) == "table" then
		for key, value in pairs(entry.properties) do
			local ok, failure = pcall(Edit.setProperty, instance, key, value)
			if not ok then
				skipped[#skipped + 1] = { property = key, error = strip(failure) }
			end
		end
	end
	instance.Parent = parent
	return instance, nil, skipped
end

local function triple(value)
	if type(value) ~= "table" then
		return nil
	end
	return Common.number(value[1] or value.x, 0), Common.number(value[2] or value.y, 0), Common.number(value[3] or value.z, 0)
end

-- Moves, turns and scales copy n of a duplication: offsets add up per copy, scale multiplies.
local function place(copy, n, options)
	local ox, oy, oz = triple(options.positionOffset)
	local rx, ry, rz = triple(options.rotationOffset)
	local sx, sy, sz = triple(options.scaleOffset)
	local turn = nil
	if rx then
		turn = CFrame.Angles(math.rad(rx * n), math.rad(ry * n), math.rad(rz * n))
	end
	if copy:IsA("BasePart") then
		if ox then
			copy.Position = copy.Position + Vector3.new(ox, oy, oz) * n
		end
		if turn then
			copy.CFrame = copy.CFrame * turn
		end
		if sx then
			copy.Size = copy.Size * Vector3.new(sx ^ n, sy ^ n, sz ^ n)
		end
	elseif copy:IsA("Model") and (ox or turn) then
		pcall(function()
			local pivot = copy:GetPivot()
			if ox then
				pivot = pivot + Vector3.new(ox, oy, oz) * n
			end
			if turn then
				pivot = pivot * turn
			end
			copy:PivotTo(pivot)
		end)
	end
end

-- Property variations hand out their values in turn, starting again when the list is shorter.
local function vary(copy, n, variations)
	if type(variations) ~= "table" then
		return
	end
	for property, values in pairs(variations) do
		if type(values) == "table" and #values > 0 then
			Edit.setProperty(copy, property, values[((n - 1) % #values) + 1])
		end
	end
end

local function duplicate(original, count, options)
	local created = {}
	local pattern = nil
	if type(options.namePattern) == "string" then
		pattern = options.namePattern
	end
	local targets = {}
	if type(options.targetParents) == "table" then
		targets = options.targetParents
	end
	for n = 1, count do
		local copy = original:Clone()
		if not copy then
			error(original.Name .. " cannot be copied (it is not archivable)", 0)
		end
		if pattern then
			copy.Name = (string.gsub(pattern, "{n}", tostring(n)))
		end
		place(copy, n, options)
		vary(copy, n, options.propertyVariations)
		local parent = nil
		if targets[n] ~= nil then
			parent = Paths.find(targets[n])
			if not parent then
				error("Target parent not found: " .. tostring(targets[n]), 0)
			end
		end
		copy.Parent = parent or original.Parent or workspace
		created[#created + 1] = Paths.of(copy)
	end
	return created
end

local NOTHING_CHANGED = {}

-- A many-instance edit as one undo step. `work` answers how many of its items changed the
-- place; when none did, the step is cancelled and the answer is false, so the request fails
-- rather than report success over nothing done.
local function changeEach(action, work)
	local ok, problem = pcall(History.change, action, function()
		if work() == 0 then
			error(NOTHING_CHANGED, 0)
		end
	end)
	if not ok and problem ~= NOTHING_CHANGED then
		error(problem, 0)
	end
	return ok
end

-- The answer of a many-instance edit: its results, and a failure when no item went through.
local function eachAnswer(changed, results, nothing)
	if changed then
		return { success = true, results = results }
	end
	return { success = false, results = results, error = nothing .. " (see results)" }
end

-- The number of copies asked for, at most 1000, or nil and the words of its refusal: a count
-- below 1 asks for no copy, and making one anyway would answer success over what was not asked.
local function countOf(value)
	local n = math.floor(Common.number(value, 1))
	if n < 1 then
		return nil, "count must be at least 1 (it is " .. tostring(value) .. ")"
	end
	if n > 1000 then
		n = 1000
	end
	return n
end

Edit.endpoints = {
	["/api/set-property"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local name = tostring(data.propertyName)
		local ok, problem = pcall(function()
			History.change("Set " .. name, function()
				Edit.setProperty(instance, name, data.propertyValue)
			end)
		end)
		if not ok then
			return fail("Failed to set property " .. name .. ": " .. strip(problem))
		end
		return { success = true, instancePath = Paths.of(instance), propertyName = name }
	end,

	["/api/set-properties"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local properties, refusal = Common.recordAt(data, "properties", "property names to values")
		if not properties then
			return refusal
		end
		local updated, failed = {}, {}
		History.change("Set properties", function()
			for key, value in pairs(properties) do
				local ok, problem = pcall(Edit.setProperty, instance, key, value)
				if ok then
					updated[#updated + 1] = key
				else
					failed[#failed + 1] = { property = key, error = strip(problem) }
				end
			end
		end)
		table.sort(updated)
		local answer = { success = #failed == 0, instancePath = Paths.of(instance), updated = updated }
		if #failed > 0 then
			answer.failed = failed
			answer.error = "Some properties could not be set"
		end
		return answer
	end,

	["/api/mass-set-property"] = function(data)
		local list, failure = Common.listAt(data, "paths", "instance paths")
		if not list then
			return failure
		end
		local name = tostring(data.propertyName)
		local results = {}
		local changed = changeEach("Set " .. name .. " on " .. tostring(#list) .. " instances", function()
			local done = 0
			for i, path in ipairs(list) do
				local instance = Paths.find(path)
				if not instance then
					results[i] = { path = path, success = false, error = "Instance not found" }
				else
					local ok, problem = pcall(Edit.setProperty, instance, name, data.propertyValue)
					if ok then
						results[i] = { path = path, success = true }
						done = done + 1
					else
						results[i] = { path = path, success = false, error = strip(problem) }
					end
				end
			end
			return done
		end)
		return eachAnswer(changed, results, "No instance was changed: " .. name .. " could not be set on any of the " .. tostring(#list) .. " paths")
	end,

	["/api/mass-get-property"] = function(data)
		local list, failure = Common.listAt(data, "paths", "instance paths")
		if not list then
			return failure
		end
		local name = tostring(data.propertyName)
		local results = {}
		for i, path in ipairs(list) do
			local instance = Paths.find(path)
			if not instance then
				results[i] = { path = path, success = false, error = "Instance not found" }
			else
				local ok, value
				if name == "Name" then
					ok, value = true, instance.Name
				elseif name == "ClassName" then
					ok, value = true, instance.ClassName
				else
					ok, value = pcall(function()
						return instance[name]
					end)
				end
				if not ok then
					results[i] = { path = path, success = false, error = strip(value) }
				else
					local entry = { path = path, success = true }
					if value ~= nil then
						-- Typed values (Vector3, Color3, CFrame, EnumItem, Instance) come back as null.
						entry.propertyValue = Values.plain(value)
						if entry.propertyValue == nil then
							entry.propertyValue = Values.NULL
						end
					end
					results[i] = entry
				end
			end
		end
		return { success = true, results = results }
	end,

	["/api/create-object"] = function(data)
		local instance, problem, skipped
		local ok, failure = pcall(function()
			History.change("Create " .. tostring(data.className), function()
				instance, problem, skipped = create(data)
				if not instance then
					-- Raised so the recording is cancelled and leaves no undo step.
					error(problem, 0)
				end
			end)
		end)
		if not ok then
			if problem then
				return fail(problem)
			end
			return fail("Failed to create object: " .. strip(failure))
		end
		local answer = { success = true, instancePath = Paths.of(instance), className = instance.ClassName }
		if skipped and #skipped > 0 then
			answer.skippedProperties = skipped
		end
		return answer
	end,

	["/api/mass-create-objects"] = function(data)
		local list, failure = Common.listAt(data, "objects", "instances to create")
		if not list then
			return failure
		end
		local results = {}
		local changed = changeEach("Create " .. tostring(#list) .. " instances", function()
			local done = 0
			for i, entry in ipairs(list) do
				local ok, instance, problem = pcall(create, entry)
				if not ok then
					results[i] = { success = false, error = strip(instance) }
				elseif not instance then
					results[i] = { success = false, error = problem }
				else
					results[i] = { success = true, instancePath = Paths.of(instance) }
					done = done + 1
				end
			end
			return done
		end)
		return eachAnswer(changed, results, "No instance was created: all " .. tostring(#list) .. " objects failed")
	end,

	["/api/delete-object"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		if instance == game or instance.Parent == game then
			return fail("Cannot delete " .. instance:GetFullName() .. ": it is the game or a service")
		end
		local ok, problem = pcall(function()
			History.change("Delete " .. instance.Name, function()
				instance:Destroy()
			end)
		end)
		if not ok then
			return fail("Failed to delete object: " .. strip(problem))
		end
		return { success = true, instancePath = data.instancePath }
	end,

	["/api/smart-duplicate"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local options = data.options
		if type(options) ~= "table" then
			options = {}
		end
		local count, refusal = countOf(data.count)
		if not count then
			return fail(refusal)
		end
		local created
		local ok, problem = pcall(function()
			History.change("Duplicate " .. instance.Name, function()
				created = duplicate(instance, count, options)
			end)
		end)
		if not ok then
			return fail("Failed to duplicate: " .. strip(problem))
		end
		return { success = true, created = created }
	end,

	["/api/mass-duplicate"] = function(data)
		local list, failure = Common.listAt(data, "duplications", "duplications")
		if not list then
			return failure
		end
		-- Every count is checked before any copy is made, so a refusal leaves the place as it was.
		local counts = {}
		for i, entry in ipairs(list) do
			if type(entry) == "table" and #entry == 0 then
				local count, refusal = countOf(entry.count)
				if not count then
					return fail("duplication " .. tostring(i) .. ": " .. refusal)
				end
				counts[i] = count
			end
		end
		local results = {}
		local changed = changeEach("Duplicate instances", function()
			local done = 0
			for i, entry in ipairs(list) do
				local instance, failure = nil, nil
				if type(entry) ~= "table" or #entry > 0 then
					failure = fail("each duplication must be a record of instancePath, count and options")
				else
					instance, failure = Common.instanceAt(entry.instancePath)
				end
				if not instance then
					results[i] = failure
				else
					local options = entry.options
					if type(options) ~= "table" then
						options = {}
					end
					local ok, created = pcall(duplicate, instance, counts[i], options)
					if ok then
						results[i] = { success = true, created = created }
						done = done + 1
					else
						results[i] = { success = false, error = strip(created) }
					end
				end
			end
			return done
		end)
		return eachAnswer(changed, results, "Nothing was duplicated: all " .. tostring(#list) .. " duplications failed")
	end,

	["/api/clone-object"] = function(data)
		local instance, failure = Common.instanceAt(data.instancePath)
		if not instance then
			return failure
		end
		local parent, parentFailure = Common.instanceAt(data.targetParentPath)
		if not parent then
			return parentFailure
		end
		local copy
		local ok, problem = pcall(function()
			History.change("Clone " .. instance.Name, function()
				copy = instance:Clone()
				if not copy then
					error(instance.Name .. " cannot be copied (it is not archivable)", 0)
				end
				copy.Parent = parent
			end)
		end)
		if not ok then
			return fail("Failed to clone: " .. strip(problem))
		end
		return { success = true, instancePath = Paths.of(copy), className = copy.ClassName }
	end,

	["/api/undo"] = function()
		local can, name = ChangeHistoryService:GetCanUndo()
		if not can then
			return fail("Nothing to undo")
		end
		ChangeHistoryService:Undo()
		return { success = true, undone = name }
	end,

	["/api/redo"] = function()
		local can, name = ChangeHistoryService:GetCanRedo()
		if not can then
			return fail("Nothing to redo")
		end
		ChangeHistoryService:Redo()
		return { success = true, redone = name }
	end,
}

return Edit
