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

-- The breakpoint record ScriptDebuggerService:AddBreakpoint takes.
local function breakpointOptions(data, path)
	local options = { Line = data.line, Enabled = data.enabled ~= false }
	if type(data.condition) == "string" and data.condition ~= "" then
		options.Condition = data.condition
	end
	local continueExecution = data.continue_execution
	if type(data.log_message) == "string" and data.log_message ~= "" then
		options.LogMessage = '"Breakpoint", ' .. Text.literal(path .. ":" .. tostring(data.line)) .. ", " .. data.log_message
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
	local lineCount = #Text.lines(Common.source(target))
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
	local placed = nil
	local ok, problem = pcall(function()
		if action == "set" then
			placed = debugger:AddBreakpoint(target, breakpointOptions(data, path))
		else
			debugger:RemoveBreakpoint(target, line)
		end
	end)
	if not ok then
		return fail("Breakpoint " .. action .. " failed: " .. strip(problem))
	end
	if action == "set" and type(placed) == "table" and placed.Verified == false then
		local reason = placed.Message
		if type(reason) ~= "string" or reason == "" then
			reason = "Studio did not place it"
		end
		return fail("Breakpoint set failed on line " .. tostring(line) .. ": " .. reason)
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

-- What the plugin can count itself where SceneAnalysisService is missing: instances by class,
-- parts, scripts, lights and the largest models.
local function instanceCounts(topN, raw)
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
	local counts = {
		instanceCount = total,
		partCount = parts,
		scriptCount = scripts,
		lightCount = lights,
		topClasses = topClasses,
		largestModels = largest,
	}
	if raw then
		counts.classCounts = byClass
	end
	return counts
end

-- The analyses in answer order; `reads` in sceneAnalysis names the service method of each.
local SCENE_MODES = {
	"instance_composition",
	"script_memory",
	"unparented_instances",
	"triangle_composition",
	"animation_memory",
	"audio_memory",
}

-- The numeric leaves of a SceneAnalysisService tree as {path, value}, largest first.
local function topEntries(tree, topN)
	local entries = {}
	local function walk(node, prefix, depth)
		if depth > 32 then
			return
		end
		for key, value in pairs(node) do
			local path = tostring(key)
			if prefix ~= "" then
				path = prefix .. " / " .. path
			end
			if type(value) == "number" then
				entries[#entries + 1] = { path = path, value = value }
			elseif type(value) == "table" then
				walk(value, path, depth + 1)
			end
		end
	end
	walk(tree, "", 1)
	table.sort(entries, function(a, b)
		if a.value == b.value then
			return a.path < b.path
		end
		return a.value > b.value
	end)
	local top = {}
	for i = 1, math.min(topN, #entries) do
		top[i] = entries[i]
	end
	return top, #entries
end

-- The answer of a Studio whose Scene Analysis beta is missing or off: the plugin's own counts.
local function sceneAnalysisNotEnabled(topN, raw, why)
	local answer = instanceCounts(topN, raw)
	answer.success = false
	answer.error = "scene_analysis_not_enabled"
	answer.betaFeatureRequired = true
	answer.source = "instance_counts"
	answer.message = "Scene analysis needs Studio's Scene Analysis beta feature, " .. why .. "; "
		.. "what follows is only the plugin's own count of this DataModel's instances."
	return answer
end

local function sceneAnalysis(data)
	local mode = data.mode
	if mode == nil then
		mode = "all"
	end
	local modes = {}
	if mode == "all" then
		modes = SCENE_MODES
	else
		for _, name in ipairs(SCENE_MODES) do
			if name == mode then
				modes = { name }
			end
		end
		if #modes == 0 then
			return fail("Unknown scene analysis mode: " .. tostring(mode) .. " (use all, " .. table.concat(SCENE_MODES, ", ") .. ")")
		end
	end
	local topN = math.max(1, math.min(math.floor(Common.number(data.topN, 10)), 100))
	local raw = data.raw == true
	local scene = service("SceneAnalysisService")
	if not scene then
		return sceneAnalysisNotEnabled(topN, raw, "which this Studio does not have")
	end
	local reads = {
		instance_composition = function()
			return scene:GetInstanceCompositionAsync()
		end,
		script_memory = function()
			return scene:GetScriptMemoryAsync()
		end,
		unparented_instances = function()
			return scene:GetUnparentedInstancesAsync()
		end,
		triangle_composition = function()
			return scene:GetTriangleCompositionAsync()
		end,
		animation_memory = function()
			return scene:GetAnimationMemoryAsync()
		end,
		audio_memory = function()
			return scene:GetAudioMemoryAsync()
		end,
	}
	local results = {}
	local refused, refusal = 0, nil
	for _, name in ipairs(modes) do
		local ok, tree = pcall(reads[name])
		if not ok then
			results[name] = { error = strip(tree) }
			refused = refused + 1
			refusal = refusal or strip(tree)
		elseif type(tree) ~= "table" then
			results[name] = { error = "SceneAnalysisService answered no tree" }
		else
			local top, count = topEntries(tree, topN)
			results[name] = { top = top, entryCount = count }
			if raw then
				results[name].tree = tree
			end
		end
	end
	-- The service is there but refuses every read: the beta is off.
	if refused == #modes then
		return sceneAnalysisNotEnabled(topN, raw, "and SceneAnalysisService refused its reads (" .. refusal .. ")")
	end
	return { success = true, source = "SceneAnalysisService", mode = mode, topN = topN, modes = results }
end

-- Frames of native code and of plugins, left out unless asked for.
local function isNative(entry)
	local source = entry.Source
	return source == nil or source == "" or source == "[C]"
end

local function isPlugin(entry)
	local source = tostring(entry.Source or "")
	return string.match(source, "^user_") ~= nil
		or string.match(source, "^cloud_") ~= nil
		or string.match(source, "^builtin_") ~= nil
		or string.find(source, ".rbxm", 1, true) ~= nil
end

-- A compact summary of Roblox's exported Script Profiler JSON: the Functions array ranked
-- by TotalDuration (microseconds), after the native, plugin, minimum and filter exclusions.
local function summarise(raw, options)
	local ok, decoded = pcall(function()
		return HttpService:JSONDecode(raw)
	end)
	if not ok or type(decoded) ~= "table" or type(decoded.Functions) ~= "table" then
		return nil, "The script profiler sent data that is not Script Profiler JSON"
	end
	local filter = options.filter and string.lower(options.filter)
	local rows, labels = {}, {}
	local filteredOut = 0
	for index, entry in ipairs(decoded.Functions) do
		local total = Common.number(entry.TotalDuration, 0)
		local keep = total >= options.minTotalUs
			and (options.includeNative or not isNative(entry))
			and (options.includePlugin or not isPlugin(entry))
		if keep and filter then
			local text = string.lower(tostring(entry.Name or "") .. " " .. tostring(entry.Source or ""))
			if not string.find(text, filter, 1, true) then
				keep = false
				filteredOut = filteredOut + 1
			end
		end
		if keep then
			local row = { function_index = index, name = entry.Name, source = entry.Source, total_us = total }
			if type(entry.Line) == "number" and entry.Line > 0 then
				row.line = entry.Line
			else
				labels[#labels + 1] = row
			end
			rows[#rows + 1] = row
		end
	end
	local byTotal = function(a, b)
		if a.total_us == b.total_us then
			return a.function_index < b.function_index
		end
		return a.total_us > b.total_us
	end
	table.sort(rows, byTotal)
	table.sort(labels, byTotal)
	local top, debugLabels = {}, {}
	for i = 1, math.min(options.maxFunctions, #rows) do
		rows[i].rank = i
		top[i] = rows[i]
	end
	for i = 1, math.min(options.maxFunctions, #labels) do
		debugLabels[i] = labels[i]
	end
	return { top_functions = top, debug_labels = debugLabels, omitted = { filtered_out = filteredOut } }
end

-- One ScriptProfilerService capture on the server or client side of this DataModel.
local function scriptProfiler(data, context)
	local profiler = service("ScriptProfilerService")
	if not profiler then
		return fail("ScriptProfilerService is not available in this DataModel")
	end
	local options = {
		durationMs = math.max(100, math.min(Common.number(data.duration_ms, 1000), 15000)),
		frequency = math.max(1, math.min(Common.number(data.frequency, 1000), 10000)),
		maxFunctions = math.max(1, math.min(math.floor(Common.number(data.max_functions, 20)), 100)),
		minTotalUs = math.max(0, Common.number(data.min_total_us, 0)),
		includeNative = data.include_native == true,
		includePlugin = data.include_plugin == true,
	}
	if type(data.filter) == "string" and data.filter ~= "" then
		options.filter = data.filter
	end
	local received = nil
	local connection = profiler.OnNewData:Connect(function(_, json)
		received = json
	end)
	local client = context.role() ~= "server"
	-- A client profiles its own player.
	local player = nil
	if client then
		player = game:GetService("Players").LocalPlayer
		if not player then
			connection:Disconnect()
			return fail("The script profiler needs this client's player, and there is none")
		end
	end
	local ok, problem = pcall(function()
		if client then
			profiler:ClientStart(player, options.frequency)
			task.wait(options.durationMs / 1000)
			profiler:ClientStop(player)
			profiler:ClientRequestData(player)
		else
			profiler:ServerStart(options.frequency)
			task.wait(options.durationMs / 1000)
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
	local summary, summaryProblem = summarise(received, options)
	if not summary then
		return fail(summaryProblem)
	end
	summary.success = true
	summary.applied = {
		duration_ms = options.durationMs,
		frequency = options.frequency,
		max_functions = options.maxFunctions,
		min_total_us = options.minTotalUs,
		filter = options.filter,
		include_native = options.includeNative,
		include_plugin = options.includePlugin,
	}
	-- The raw JSON only when the tool server writes it to a file; whole, since a cut JSON is no file.
	if data.__mcp_include_raw_json == true then
		summary.raw_json = received
	end
	return summary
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
