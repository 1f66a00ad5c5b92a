-- Luau runs: one chunk with plugin rights (`plugin` in scope, services reachable, may
-- yield) in this DataModel. The answer carries the chunk's return value as JSON, or the
-- error with its traceback; texts are capped before they are sent.
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Values = require(script.Parent.Parent.Values)

local Luau = {}

local CHUNK_NAME = "=user_code"
local FRAME_PREFIX = "user_code"

-- print and warn of one run: written to the output as usual and kept for the answer.
local function capturing(environment, lines)
	local function keep(prefix, ...)
		local parts = {}
		for i = 1, select("#", ...) do
			parts[i] = tostring((select(i, ...)))
		end
		lines[#lines + 1] = prefix .. table.concat(parts, " ")
	end
	environment.print = function(...)
		keep("", ...)
		print(...)
	end
	environment.warn = function(...)
		keep("[warn] ", ...)
		warn(...)
	end
	return environment
end

local function run(code, environment)
	if type(code) ~= "string" or code == "" then
		return { success = false, error = "code must be a non-empty text", message = "code must be a non-empty text" }
	end
	local chunk, compileError = loadstring(code, CHUNK_NAME)
	if not chunk then
		local message = Text.cap(tostring(compileError))
		return { success = false, error = message, message = message }
	end
	local printed = {}
	if setfenv and environment then
		setfenv(chunk, capturing(environment, printed))
	end
	local results = nil
	local ok, failure = xpcall(function()
		results = table.pack(chunk())
	end, function(message)
		return Text.errorWithTraceback(message, FRAME_PREFIX)
	end)
	local output = nil
	if #printed > 0 then
		output = Text.cap(table.concat(printed, "\n"))
	end
	if not ok then
		local message = Text.cap(failure)
		return { success = false, error = message, message = message, output = output }
	end
	local value = results[1]
	if results.n > 1 then
		local list = {}
		for i = 1, results.n do
			list[i] = Values.json(results[i])
			if list[i] == nil then
				list[i] = Values.NULL
			end
		end
		value = list
	else
		value = Values.json(value)
	end
	if type(value) == "string" then
		value = Text.cap(value)
	end
	if value == nil then
		value = Values.NULL
	end
	return { success = true, returnValue = value, output = output }
end

function Luau.environment(pluginObject)
	return setmetatable({ plugin = pluginObject }, { __index = getfenv(0) })
end

function Luau.endpoints(context)
	return {
		["/api/execute-luau"] = function(data)
			return run(data.code, Luau.environment(context.plugin))
		end,
		["/api/eval-runtime"] = function(data)
			if context.role() == "edit" then
				return Common.fail("eval-runtime needs a running playtest DataModel")
			end
			return run(data.code, Luau.environment(context.plugin))
		end,
	}
end

return Luau
