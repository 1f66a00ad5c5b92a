-- Shared pieces of the endpoint modules: failure records, instance lookup, tree nodes.
local Paths = require(script.Parent.Parent.Paths)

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

function Common.isScript(instance)
	return instance:IsA("LuaSourceContainer")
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
