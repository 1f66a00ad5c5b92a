-- Shared pieces of the endpoint modules: failure records, instance lookup, tree nodes.
local Paths = require(script.Parent.Parent.Paths)
local Text = require(script.Parent.Parent.Text)

local Common = {}

function Common.fail(message)
	return { success = false, error = message }
end

function Common.notFound(path)
	return Common.fail("Instance not found: " .. tostring(path))
end

-- The instance at data[field], or nil and the failure record to answer.
function Common.instanceAt(path)
	if type(path) ~= "string" or path == "" then
		return nil, Common.fail("An instance path is required")
	end
	local instance = Paths.find(path)
	if not instance then
		return nil, Common.notFound(path)
	end
	return instance
end

-- data[field] when it is a list with at least one item, or nil and the failure record to
-- answer: a text or a record there would otherwise do nothing and report success.
function Common.listAt(data, field, holds)
	local list = data[field]
	if type(list) ~= "table" or #list == 0 then
		return nil, Common.fail(field .. " must be a list of " .. holds .. " with at least one item")
	end
	return list
end

-- data[field] when it is a record with at least one entry, or nil and the failure record to
-- answer: a list would be read as the names "1", "2", and an empty record would set nothing
-- and report success.
function Common.recordAt(data, field, holds)
	local record = data[field]
	if type(record) ~= "table" or #record > 0 or next(record) == nil then
		return nil, Common.fail(field .. " must be a record of " .. holds .. " with at least one entry")
	end
	return record
end

function Common.isScript(instance)
	return instance:IsA("LuaSourceContainer")
end

-- The instance's debug id, stable for the session: a path names whatever stands there now,
-- this names the instance. nil where Studio does not give one.
function Common.debugId(instance)
	local ok, id = pcall(function()
		return instance:GetDebugId()
	end)
	if ok and type(id) == "string" and id ~= "" then
		return id
	end
	return nil
end

-- The refusal of a write that expected another instance at the path, or nil when it may go
-- on. `expected` is the debug id the caller read the instance with; nil asks no check.
function Common.otherInstance(instance, path, expected)
	if expected == nil then
		return nil
	end
	if type(expected) ~= "string" or expected == "" then
		return Common.fail("expectedDebugId must be a non-empty text")
	end
	if Common.debugId(instance) == expected then
		return nil
	end
	return {
		success = false,
		instanceChanged = true,
		error = tostring(path) .. " is no longer the instance that was read: it was deleted, renamed or moved in Studio, and another stands at that path. Nothing was written.",
	}
end

-- Script text goes through ScriptEditorService, Roblox's road for plugins: a script may be
-- open in Studio's editor (collaborative editing keeps its own copy there), so reads take
-- the editor's text and writes update it. Where the service is missing, Source serves.
local function editor()
	local ok, found = pcall(function()
		return game:GetService("ScriptEditorService")
	end)
	if ok then
		return found
	end
	return nil
end

function Common.source(instance)
	local service = editor()
	if service then
		local ok, text = pcall(function()
			return service:GetEditorSource(instance)
		end)
		if ok and type(text) == "string" then
			return text
		end
	end
	return instance.Source
end

-- Writes the text `change(current)` makes of the script's text as Studio hands it to the
-- update: the user may have typed in the editor while the update waited, and that typing is
-- in `current`. `change` answers nil and a reason to refuse; nothing is written then. Raises
-- a worded error when the change refuses or Studio does not take the text.
function Common.updateSource(instance, change)
	local refusal = nil
	local function apply(current)
		local text, problem = change(current)
		if type(text) ~= "string" then
			refusal = problem or "the change was refused"
			return nil
		end
		return text
	end
	local service = editor()
	if not service then
		local text = apply(instance.Source)
		if refusal then
			error(refusal, 0)
		end
		instance.Source = text
		return
	end
	local ok, problem = pcall(function()
		service:UpdateSourceAsync(instance, apply)
	end)
	if refusal then
		error(refusal, 0)
	end
	if not ok then
		error("Studio did not take the new source of " .. instance.Name .. ": " .. Text.withoutPosition(problem), 0)
	end
end

function Common.writeSource(instance, text)
	Common.updateSource(instance, function()
		return text
	end)
end

function Common.node(instance)
	return {
		name = instance.Name,
		className = instance.ClassName,
		path = Paths.of(instance),
		childCount = #instance:GetChildren(),
	}
end

-- Yields a frame now and then so long walks keep Studio responsive.
local WALK_YIELD_EVERY = 20000
function Common.walker()
	local visited = 0
	return function()
		visited = visited + 1
		if visited % WALK_YIELD_EVERY == 0 then
			task.wait()
		end
	end
end

function Common.number(value, fallback)
	if type(value) == "number" and value == value then
		return value
	end
	return fallback
end

return Common
