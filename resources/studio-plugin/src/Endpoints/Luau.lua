-- Luau runs: one chunk with plugin rights (`plugin` in scope, services reachable, may
-- yield) in this DataModel, or for a runtime evaluation inside the running game's VM. The
-- answer carries the chunk's return value as JSON, or the error with its traceback; texts
-- are capped before they are sent.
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

-- Runs in the game's own script VM: requires each chunk (a ModuleScript, so no loadstring is
-- needed there) and answers what the chunk returned or its error with a traceback.
local BRIDGE_NAME = "__MCPRuntimeBridge"
local CHUNK_NAME_RUNTIME = "__MCPRuntimeChunk"
local BRIDGE_SOURCE = table.concat({
	"-- Runs Luau for the Studio plugin inside the game's own script VM.",
	'local invoke = script:WaitForChild("Invoke")',
	"invoke.OnInvoke = function(chunk)",
	"\tlocal loaded, fn = pcall(require, chunk)",
	"\tif not loaded then",
	"\t\treturn false, tostring(fn)",
	"\tend",
	"\treturn xpcall(fn, function(message)",
	"\t\treturn debug.traceback(tostring(message), 2)",
	"\tend)",
	"end",
}, "\n")

local function bridgeContainer(role)
	if role == "server" then
		return game:GetService("ServerScriptService")
	end
	local player = game:GetService("Players").LocalPlayer
	local playerScripts = player and player:FindFirstChildOfClass("PlayerScripts")
	return playerScripts or game:GetService("ReplicatedFirst")
end

local function runtimeBridge(role)
	local container = bridgeContainer(role)
	local existing = container:FindFirstChild(BRIDGE_NAME)
	if existing and existing:FindFirstChild("Invoke") then
		return existing
	end
	local className = "LocalScript"
	if role == "server" then
		className = "Script"
	end
	local bridge = Instance.new(className)
	bridge.Name = BRIDGE_NAME
	bridge.Archivable = false
	local invoke = Instance.new("BindableFunction")
	invoke.Name = "Invoke"
	invoke.Parent = bridge
	bridge.Source = BRIDGE_SOURCE
	bridge.Parent = container
	return bridge
end

local function runInGame(code, role)
	if type(code) ~= "string" or code == "" then
		return { success = false, error = "code must be a non-empty text", message = "code must be a non-empty text" }
	end
	-- Compiled here first, so a syntax error keeps its position.
	local compiled, compileError = loadstring(code, CHUNK_NAME)
	if not compiled then
		local message = Text.cap(tostring(compileError))
		return { success = false, error = message, message = message }
	end
	local bridge = runtimeBridge(role)
	local chunk = Instance.new("ModuleScript")
	chunk.Name = CHUNK_NAME_RUNTIME
	-- The header shares the first line, so line numbers stay those of the code.
	chunk.Source = "return function(...) " .. code .. "\nend"
	chunk.Parent = bridge
	local prefix = chunk:GetFullName()
	-- The answer crosses from the game's VM; when it cannot (a function, say), say so.
	local crossed, results = pcall(function()
		return table.pack(bridge:FindFirstChild("Invoke"):Invoke(chunk))
	end)
	chunk:Destroy()
	if not crossed then
		local message = Text.cap("The runtime's answer could not be passed back to the plugin: " .. Text.withoutPosition(results))
		return { success = false, error = message, message = message }
	end
	if not results[1] then
		local text = tostring(results[2])
		local kept = {}
		local first = true
		for line in string.gmatch(text, "[^\n]+") do
			local frame = string.match(line, "^%s*(.-)%s*$")
			if first or string.sub(frame, 1, #prefix) == prefix then
				kept[#kept + 1] = frame
			end
			first = false
		end
		local message = Text.cap(table.concat(kept, "\n"))
		return { success = false, error = message, message = message }
	end
	local value = results[2]
	if results.n > 2 then
		local list = {}
		for i = 2, results.n do
			list[#list + 1] = Values.json(results[i])
			if list[#list] == nil then
				list[#list] = Values.NULL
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
	return { success = true, returnValue = value }
end

function Luau.environment(pluginObject)
	return setmetatable({ plugin = pluginObject }, { __index = getfenv(0) })
end

function Luau.endpoints(context)
	return {
		["/api/execute-luau"] = function(data)
			return run(data.code, Luau.environment(context.plugin))
		end,
		-- In the running game's Script or LocalScript VM, sharing its require cache.
		["/api/eval-runtime"] = function(data)
			local role = context.role()
			if role == "edit" then
				return Common.fail("eval-runtime needs a running playtest DataModel")
			end
			if role ~= "server" then
				role = "client"
			end
			return runInGame(data.code, role)
		end,
	}
end

return Luau
