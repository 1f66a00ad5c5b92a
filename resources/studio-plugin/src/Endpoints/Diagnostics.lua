-- Diagnostics of this DataModel: breakpoints (ScriptDebuggerService, with the tool's own
-- record kept in the plugin's settings so list and clear survive a reload), the script
-- profiler, memory by tag and a scene analysis.
local HttpService = game:GetService("HttpService")
local Common = require(script.Parent.Common)
local Paths = require(script.Parent.Parent.Paths)
local Text = require(script.Parent.Parent.Text)

local Diagnostics = {}

local fail = Common.fail

local function service(name)
	local ok, found = pcall(function()
		return game:GetService(name)
	end)
	if ok then
		return found
	end
	return nil
end

local strip = Text.withoutPosition

-- The tool's breakpoint record for one place and role.
local function recordKey(data, context)
	return "MCPBreakpoints:" .. tostring(data.__mcp_instance_id or "place") .. ":" .. tostring(data.__mcp_target_role or context.role())
end

local function readRecord(context, key)
	local ok, text = pcall(function()
		return context.plugin:GetSetting(key)
	end)
	if ok and type(text) == "string" then
		local decoded, list = pcall(function()
			return HttpService:JSONDecode(text)
		end)
		if decoded and type(list) == "table" then
			return list
		end
	end
	return {}
end

local function writeRecord(context, key, list)
	pcall(function()
		context.plugin:SetSetting(key, HttpService:JSONEncode(list))
	end)
end

local function breakpointOptions(data)
	local options = { Enabled = data.enabled ~= false }
	if type(data.condition) == "string" and data.condition ~= "" then
		options.Condition = data.condition
	end
	local continueExecution = data.continue_execution
	if type(data.log_message) == "string" and data.log_message ~= "" then
		options.LogMessage = '"Breakpoint", "' .. tostring(data.script_path) .. ":" .. tostring(data.line) .. '", ' .. data.log_message
		if continueExecution == nil then
			continueExecution = true
		end
	end
	options.ContinueExecution = continueExecution == true
	return options
end

local function breakpoints(data, context)
	local debugger = service("ScriptDebuggerService")
	local action = data.action
	local key = recordKey(data, context)
	local list = readRecord(context, key)
	local answer = function(extra)
		local result = { success = true, action = action, breakpoints = list, role = context.role() }
		for k, v in pairs(extra or {}) do
			result[k] = v
		end
		return result
	end
	if action == "list" then
		return answer()
	end
	if action == "clear" then
		if not debugger then
			return fail("ScriptDebuggerService is not available in this DataModel")
		end
		local ok, problem = pcall(function()
			if data.clear_all == true then
				debugger:ClearBreakpoints()
			else
				for _, entry in ipairs(list) do
					local target = Paths.find(entry.script_path)
					if target then
						debugger:RemoveBreakpoint(target, entry.line)
					end
				end
			end
		end)
		if not ok then
			return fail("Clearing breakpoints failed: " .. strip(problem))
		end
		list = {}
		writeRecord(context, key, list)
		return answer({ clearedAll = data.clear_all == true })
	end
	if action ~= "set" and action ~= "remove" then
		return fail("Unknown breakpoints action: " .. tostring(action) .. " (use set, remove, clear or list)")
	end
	local target = type(data.script_path) == "string" and Paths.find(data.script_path)
	if not target or not Common.isScript(target) then
		return fail("Script not found: " .. tostring(data.script_path))
	end
	local line = data.line
	if type(line) ~= "number" or line < 1 or line ~= math.floor(line) then
		return fail("line must be a whole number from 1")
	end
	local lineCount = #Text.lines(target.Source)
	if line > lineCount then
		return fail("line " .. tostring(line) .. " is past the end of the script (" .. tostring(lineCount) .. " lines)")
	end
	if not debugger then
		return fail("ScriptDebuggerService is not available in this DataModel")
	end
	local path = Paths.of(target)
	local kept = {}
	for _, entry in ipairs(list) do
		if not (entry.script_path == path and entry.line == line) then
			kept[#kept + 1] = entry
		end
	end
	local ok, problem = pcall(function()
		if action == "set" then
			debugger:SetBreakpoint(target, line, breakpointOptions(data))
		else
			debugger:RemoveBreakpoint(target, line)
		end
	end)
	if not ok then
		return fail("Breakpoint " .. action .. " failed: " .. strip(problem))
	end
	if action == "set" then
		kept[#kept + 1] = { script_path = path, line = line }
	end
	list = kept
	writeRecord(context, key, list)
	return answer()
end

local function nowMs()
	local ok, ms = pcall(function()
		return DateTime.now().UnixTimestampMillis
	end)
	if ok and type(ms) == "number" then
		return ms
	end
	return os.time() * 1000
end

-- Memory per DeveloperMemoryTag (Stats:GetMemoryUsageMbForTag for each; the all-categories
-- read is not callable from a plugin) and the total. A tag name the engine lacks reads 0.
local function memoryBreakdown(data)
	local stats = service("Stats")
	if not stats then
		return { error = "Stats is not available in this DataModel" }
	end
	local trackingOk, tracking = pcall(function()
		return stats.MemoryTrackingEnabled
	end)
	if trackingOk and tracking == false then
		return { error = "MemoryTrackingEnabled is false in this DataModel, so memory by tag cannot be read" }
	end
	local function read(item)
		local ok, mb = pcall(function()
			return stats:GetMemoryUsageMbForTag(item)
		end)
		if ok and type(mb) == "number" then
			return mb
		end
		return 0
	end
	local categories = {}
	local unknown = {}
	if type(data.tags) == "table" then
		for _, name in ipairs(data.tags) do
			local ok, item = pcall(function()
				return Enum.DeveloperMemoryTag[tostring(name)]
			end)
			if ok and item then
				categories[tostring(name)] = read(item)
			else
				categories[tostring(name)] = 0
				unknown[#unknown + 1] = tostring(name)
			end
		end
	else
		for _, item in ipairs(Enum.DeveloperMemoryTag:GetEnumItems()) do
			categories[item.Name] = read(item)
		end
	end
	local totalOk, total = pcall(function()
		return stats:GetTotalMemoryUsageMb()
	end)
	local answer = { categories = categories, timestamp = nowMs() }
	if totalOk and type(total) == "number" then
		answer.total_mb = total
	end
	if #unknown > 0 then
		answer.unknown_tags = unknown
	end
	return answer
end

local function sceneAnalysis(data)
	if not service("SceneAnalysisService") then
		return {
			success = false,
			error = "scene_analysis_not_enabled",
			betaFeatureRequired = true,
			message = "Scene analysis needs Studio's Scene Analysis beta feature.",
		}
	end
	local topN = math.max(1, math.min(math.floor(Common.number(data.topN, 10)), 100))
	local byClass = {}
	local parts, scripts, lights, total = 0, 0, 0, 0
	local models = {}
	local step = Common.walker()
	for _, instance in ipairs(game:GetDescendants()) do
		step()
		total = total + 1
		local className = instance.ClassName
		byClass[className] = (byClass[className] or 0) + 1
		if instance:IsA("BasePart") then
			parts = parts + 1
		elseif Common.isScript(instance) then
			scripts = scripts + 1
		elseif instance:IsA("Light") then
			lights = lights + 1
		end
		if instance:IsA("Model") and instance.Parent ~= game and Paths.of(instance) then
			models[#models + 1] = { path = Paths.of(instance), descendants = #instance:GetDescendants() }
		end
	end
	table.sort(models, function(a, b)
		if a.descendants == b.descendants then
			return a.path < b.path
		end
		return a.descendants > b.descendants
	end)
	local largest = {}
	for i = 1, math.min(topN, #models) do
		largest[i] = models[i]
	end
	local classes = {}
	for className, count in pairs(byClass) do
		classes[#classes + 1] = { className = className, count = count }
	end
	table.sort(classes, function(a, b)
		if a.count == b.count then
			return a.className < b.className
		end
		return a.count > b.count
	end)
	local topClasses = {}
	for i = 1, math.min(topN, #classes) do
		topClasses[i] = classes[i]
	end
	local answer = {
		success = true,
		mode = data.mode or "summary",
		instanceCount = total,
		partCount = parts,
		scriptCount = scripts,
		lightCount = lights,
		topClasses = topClasses,
		largestModels = largest,
	}
	if data.raw == true then
		answer.classCounts = byClass
	end
	return answer
end

-- The script profiler through ScriptProfilerService, for the server or client side of this DataModel.
local function scriptProfiler(data, context)
	local profiler = service("ScriptProfilerService")
	if not profiler then
		return fail("ScriptProfilerService is not available in this DataModel")
	end
	local duration = math.max(100, math.min(Common.number(data.duration_ms, 5000), 60000)) / 1000
	local frequency = math.max(1, Common.number(data.frequency, 1000))
	local received = nil
	local connection = profiler.OnNewData:Connect(function(_, json)
		received = json
	end)
	local client = context.role() ~= "edit" and context.role() ~= "server"
	local ok, problem = pcall(function()
		if client then
			profiler:ClientStart(frequency)
			task.wait(duration)
			profiler:ClientStop()
			profiler:ClientRequestData()
		else
			profiler:ServerStart(frequency)
			task.wait(duration)
			profiler:ServerStop()
			profiler:ServerRequestData()
		end
	end)
	local waited = 0
	while ok and received == nil and waited < 10 do
		task.wait(0.1)
		waited = waited + 0.1
	end
	connection:Disconnect()
	if not ok then
		return fail("The script profiler failed: " .. strip(problem))
	end
	if received == nil then
		return fail("The script profiler sent no data")
	end
	return { success = true, duration_ms = duration * 1000, frequency = frequency, raw_json = Text.cap(received) }
end

function Diagnostics.endpoints(context)
	return {
		["/api/breakpoints"] = function(data)
			return breakpoints(data, context)
		end,
		["/api/get-memory-breakdown"] = memoryBreakdown,
		["/api/get-scene-analysis"] = sceneAnalysis,
		["/api/capture-script-profiler"] = function(data)
			return scriptProfiler(data, context)
		end,
		["/api/capture-micro-profiler"] = function()
			return fail("The MicroProfiler cannot be captured from a plugin in this Studio version")
		end,
	}
end

return Diagnostics
