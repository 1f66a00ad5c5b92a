-- The Studio globals and services of the stand-in, over Lua 5.4: game and its services,
-- Instance, task, print/warn into LogService, HttpService over the host's loopback HTTP,
-- ChangeHistoryService over the instance change log, loadstring/setfenv, and the plugin
-- object. Lua 5.4's differences from Luau (number text, missing built-ins) are evened out here.
local baseRequire = require
local baseTostring = tostring

function luauNumberText(n)
	if n ~= n then
		return "nan"
	end
	if n == math.huge then
		return "inf"
	end
	if n == -math.huge then
		return "-inf"
	end
	if n == math.floor(n) and math.abs(n) < 1e15 then
		return string.format("%d", n)
	end
	for precision = 1, 17 do
		local text = string.format("%." .. precision .. "g", n)
		if tonumber(text) == n then
			return text
		end
	end
	return string.format("%.17g", n)
end

function tostring(value)
	if type(value) == "number" then
		return luauNumberText(value)
	end
	return baseTostring(value)
end

-- Tracebacks as Luau writes them: no header, one "source:line function name" per frame.
local baseTraceback = debug.traceback
debug.traceback = function(a, b, c)
	local text
	if type(a) == "thread" then
		text = baseTraceback(a, b, c or 0)
	else
		text = baseTraceback(a, (b or 1) + 1)
	end
	if type(text) ~= "string" then
		return text
	end
	local out = {}
	local inFrames = false
	for line in (text .. "\n"):gmatch("(.-)\n") do
		if line == "stack traceback:" then
			inFrames = true
		elseif inFrames then
			local frame = line:gsub("^%s+", "")
			local source, number, what = frame:match("^(.-):(%d+): in (.*)$")
			if source then
				local name = what:match("'(.-)'")
				out[#out + 1] = source .. ":" .. number .. (name and (" function " .. name) or "")
			elseif frame:match("^%[C%]") then
				local name = frame:match("'(.-)'")
				out[#out + 1] = "[C]" .. (name and (" function " .. name) or "")
			end
		else
			out[#out + 1] = line
		end
	end
	return table.concat(out, "\n")
end

local Types = baseRequire("types")
local Scheduler = baseRequire("scheduler")
local Instances = baseRequire("instances")
local Json = baseRequire("json")
local state = Instances.state

Vector3, Vector2, Color3, CFrame, UDim, UDim2, BrickColor, Enum =
	Types.Vector3, Types.Vector2, Types.Color3, Types.CFrame, Types.UDim, Types.UDim2, Types.BrickColor, Types.Enum
typeof = Types.typeof
-- Luau's type() as game code sees it: Roblox values are userdata (a Vector3 is a native vector,
-- a buffer a buffer), though the stand-in builds them as tables. Its own modules keep Lua's.
local LUAU_TYPE_OF = { Vector3 = "vector", buffer = "buffer" }
local luaType = type
_G.type = function(value)
	local meta = getmetatable(value)
	if luaType(value) == "table" and luaType(meta) == "table" and rawget(meta, "__type") then
		return LUAU_TYPE_OF[rawget(meta, "__type")] or "userdata"
	end
	return luaType(value)
end
Instance = { new = Instances.new }

-- Luau built-ins that Lua 5.4 lacks.
unpack = table.unpack
function table.find(list, value, init)
	for i = init or 1, #list do
		if list[i] == value then
			return i
		end
	end
	return nil
end
function table.clear(t)
	for key in pairs(t) do
		t[key] = nil
	end
end
function table.create(n, value)
	local t = {}
	for i = 1, n do
		t[i] = value
	end
	return t
end
function table.clone(t)
	local copy = {}
	for key, value in pairs(t) do
		copy[key] = value
	end
	return copy
end
function string.split(s, sep)
	sep = sep or ","
	local parts = {}
	local start = 1
	if sep == "" then
		for i = 1, #s do
			parts[i] = s:sub(i, i)
		end
		return parts
	end
	while true do
		local i, j = s:find(sep, start, true)
		if not i then
			parts[#parts + 1] = s:sub(start)
			return parts
		end
		parts[#parts + 1] = s:sub(start, i - 1)
		start = j + 1
	end
end
function math.clamp(x, lo, hi)
	return math.max(lo, math.min(hi, x))
end
function math.round(x)
	if x >= 0 then
		return math.floor(x + 0.5)
	end
	return math.ceil(x - 0.5)
end
function math.sign(x)
	if x > 0 then
		return 1
	elseif x < 0 then
		return -1
	end
	return 0
end

function setfenv(fn, env)
	local i = 1
	while true do
		local name = debug.getupvalue(fn, i)
		if name == "_ENV" then
			debug.upvaluejoin(fn, i, function()
				return env
			end, 1)
			return fn
		elseif not name then
			return fn
		end
		i = i + 1
	end
end
function getfenv(fn)
	if type(fn) == "function" then
		local i = 1
		while true do
			local name, value = debug.getupvalue(fn, i)
			if name == "_ENV" then
				return value
			elseif not name then
				return _G
			end
			i = i + 1
		end
	end
	return _G
end
function loadstring(code, chunkName)
	if type(code) ~= "string" then
		error("bad argument #1 to 'loadstring' (string expected)", 2)
	end
	local fn, err = load(code, chunkName or code, "t", _G)
	if not fn then
		return nil, err
	end
	return fn
end

task = {
	spawn = Scheduler.spawn,
	defer = Scheduler.defer,
	delay = Scheduler.delay,
	cancel = Scheduler.cancel,
	wait = Scheduler.wait,
}
function wait(seconds)
	local elapsed = Scheduler.wait(seconds or 0.03)
	return elapsed, os.clock()
end
function delay(seconds, fn)
	Scheduler.delay(seconds, fn)
end
spawn = Scheduler.defer
function tick()
	return Scheduler.nowMs() / 1000
end
function time()
	return Scheduler.nowMs() / 1000
end
os.clock = function()
	return Scheduler.nowMs() / 1000
end

-- The DataModel and its services.
local host = Json.decode(__host_config())
local game = Instances.make("DataModel")
state[game].name = host.dataModelName
state[game].props.PlaceId = host.placeId
state[game].locked = true
_G.game = game
Game = game

local services = {}
local function service(className)
	local existing = services[className]
	if existing then
		return existing
	end
	local inst = Instances.make(className, nil)
	state[inst].name = className
	state[inst].isService = true
	state[inst].locked = true
	state[inst].parent = game
	table.insert(state[game].children, inst)
	services[className] = inst
	return inst
end

local STANDARD_SERVICES = {
	"Workspace",
	"Players",
	"Lighting",
	"MaterialService",
	"ReplicatedFirst",
	"ReplicatedStorage",
	"ServerScriptService",
	"ServerStorage",
	"StarterGui",
	"StarterPack",
	"StarterPlayer",
	"SoundService",
	"Teams",
	"TextChatService",
}
for _, name in ipairs(STANDARD_SERVICES) do
	service(name)
end
workspace = services.Workspace
Workspace = workspace

-- Hidden services (not children of game): members only.
local hidden = {}
local function hiddenService(className, members)
	local inst = Instances.make("Folder")
	state[inst].className = className
	state[inst].name = className
	Instances.addMembers(inst, members)
	hidden[className] = inst
	return inst
end

local logHistory = {}
local messageOut = Instances.newSignal()
local function emitMessage(text, messageType)
	local entry = { message = text, messageType = messageType, timestamp = Scheduler.nowMs() / 1000 }
	logHistory[#logHistory + 1] = entry
	__host_emit("output", messageType.Name .. "\t" .. text)
	messageOut:__fire(text, messageType)
end
local function joinArgs(...)
	local parts = {}
	for i = 1, select("#", ...) do
		parts[i] = tostring((select(i, ...)))
	end
	return table.concat(parts, " ")
end
function print(...)
	emitMessage(joinArgs(...), Enum.MessageType.MessageOutput)
end
function warn(...)
	emitMessage(joinArgs(...), Enum.MessageType.MessageWarning)
end
hiddenService("LogService", {
	MessageOut = messageOut,
	GetLogHistory = function()
		local copy = {}
		for i, entry in ipairs(logHistory) do
			copy[i] = entry
		end
		return copy
	end,
	ClearOutput = function()
		logHistory = {}
	end,
})
__emit_error_message = function(text)
	emitMessage(text, Enum.MessageType.MessageError)
end

-- HttpService
local requestCounter = 0
hiddenService("HttpService", {
	HttpEnabled = false,
	JSONEncode = function(_, value)
		return Json.encode(value)
	end,
	JSONDecode = function(_, text)
		return Json.decode(text)
	end,
	GenerateGUID = function(_, wrap)
		local id = __host_guid()
		if wrap == false then
			return id
		end
		return "{" .. id .. "}"
	end,
	UrlEncode = function(_, text)
		return (text:gsub("[^%w%-_%.~]", function(c)
			return string.format("%%%02X", c:byte())
		end))
	end,
	RequestAsync = function(_, options)
		if type(options) ~= "table" or type(options.Url) ~= "string" then
			error("HttpService:RequestAsync: Url is required", 2)
		end
		local co, main = coroutine.running()
		if main then
			error("RequestAsync must be called from a thread that can yield", 2)
		end
		requestCounter = requestCounter + 1
		local id = requestCounter
		local headers = {}
		for key, value in pairs(options.Headers or {}) do
			headers[key] = value
		end
		__host_http_start(id, options.Method or "GET", options.Url, Json.encode(headers), options.Body or "")
		local raw = coroutine.yield({ http = id })
		local result = Json.decode(raw)
		if result.error then
			error("HttpError: " .. result.error, 2)
		end
		return {
			Success = result.status >= 200 and result.status < 300,
			StatusCode = result.status,
			StatusMessage = result.statusMessage,
			Headers = result.headers,
			Body = result.body,
		}
	end,
})

-- ChangeHistoryService: recordings gather the instance change log; undo reverts it.
local history = { done = {}, undone = {}, open = {}, names = {} }
local recordingCounter = 0
local function currentRecording()
	for _, recording in pairs(history.open) do
		return recording
	end
end
Instances.setChangeSink(function(change)
	local recording = currentRecording()
	if recording then
		recording.changes[#recording.changes + 1] = change
	end
end)
local function revert(changes)
	for i = #changes, 1, -1 do
		changes[i].undo()
	end
end
local function replay(changes)
	for _, change in ipairs(changes) do
		change.redo()
	end
end
local undoSignal = Instances.newSignal()
local redoSignal = Instances.newSignal()
hiddenService("ChangeHistoryService", {
	TryBeginRecording = function(_, name, displayName)
		if currentRecording() then
			return nil
		end
		recordingCounter = recordingCounter + 1
		local id = "rec-" .. recordingCounter
		history.open[id] = { name = name, changes = {} }
		return id
	end,
	FinishRecording = function(_, id, operation, finalOptions)
		local recording = history.open[id]
		if not recording then
			error("FinishRecording: no recording " .. tostring(id), 2)
		end
		history.open[id] = nil
		if operation == Enum.FinishRecordingOperation.Cancel then
			revert(recording.changes)
			return
		end
		if #recording.changes == 0 and operation ~= Enum.FinishRecordingOperation.Commit then
			return
		end
		table.insert(history.done, recording)
		history.undone = {}
	end,
	IsRecordingInProgress = function(_, identifier)
		if identifier ~= nil then
			return history.open[identifier] ~= nil
		end
		return currentRecording() ~= nil
	end,
	SetWaypoint = function(_, name)
		table.insert(history.done, { name = name, changes = {} })
	end,
	Undo = function()
		local recording = table.remove(history.done)
		if recording then
			revert(recording.changes)
			table.insert(history.undone, recording)
			undoSignal:__fire(recording.name)
		end
	end,
	Redo = function()
		local recording = table.remove(history.undone)
		if recording then
			replay(recording.changes)
			table.insert(history.done, recording)
			redoSignal:__fire(recording.name)
		end
	end,
	GetCanUndo = function()
		local last = history.done[#history.done]
		return last ~= nil, last and last.name or ""
	end,
	GetCanRedo = function()
		local last = history.undone[#history.undone]
		return last ~= nil, last and last.name or ""
	end,
	OnUndo = undoSignal,
	OnRedo = redoSignal,
})
function __history_names()
	local names = {}
	for i, recording in ipairs(history.done) do
		names[i] = recording.name
	end
	return Json.encode(names)
end

-- RunService
local heartbeat = Instances.newSignal()
local role = host.role
hiddenService("RunService", {
	IsEdit = function()
		return role == "edit"
	end,
	IsRunning = function()
		return role ~= "edit"
	end,
	IsRunMode = function()
		return false
	end,
	IsServer = function()
		return role ~= "client"
	end,
	IsClient = function()
		return role == "client"
	end,
	IsStudio = function()
		return true
	end,
	Heartbeat = heartbeat,
	Stepped = heartbeat,
	RenderStepped = heartbeat,
})

-- Selection
local selection = {}
hiddenService("Selection", {
	Get = function()
		local copy = {}
		for i, inst in ipairs(selection) do
			copy[i] = inst
		end
		return copy
	end,
	Set = function(_, list)
		selection = {}
		for i, inst in ipairs(list) do
			selection[i] = inst
		end
	end,
	Add = function(_, list)
		for _, inst in ipairs(list) do
			selection[#selection + 1] = inst
		end
	end,
})

-- CollectionService over the instances' own tags.
hiddenService("CollectionService", {
	AddTag = function(_, inst, tag)
		inst:AddTag(tag)
	end,
	RemoveTag = function(_, inst, tag)
		inst:RemoveTag(tag)
	end,
	HasTag = function(_, inst, tag)
		return inst:HasTag(tag)
	end,
	GetTags = function(_, inst)
		return inst:GetTags()
	end,
	GetTagged = function(_, tag)
		local list = {}
		for _, inst in ipairs(game:GetDescendants()) do
			if state[inst].tags[tag] then
				list[#list + 1] = inst
			end
		end
		return list
	end,
	GetAllTags = function()
		local seen, list = {}, {}
		for _, inst in ipairs(game:GetDescendants()) do
			for tag in pairs(state[inst].tags) do
				if not seen[tag] then
					seen[tag] = true
					list[#list + 1] = tag
				end
			end
		end
		table.sort(list)
		return list
	end,
})


-- buffer: Luau's byte buffers, over Lua strings.
local BUFFER = { __type = "buffer" }
BUFFER.__index = BUFFER
buffer = {
	fromstring = function(text)
		return setmetatable({ data = text }, BUFFER)
	end,
	tostring = function(b)
		return b.data
	end,
	len = function(b)
		return #b.data
	end,
	readf32 = function(b, offset)
		return (string.unpack("<f", b.data, offset + 1))
	end,
	readu32 = function(b, offset)
		return (string.unpack("<I4", b.data, offset + 1))
	end,
}
Content = {
	fromUri = function(uri)
		return setmetatable({ Uri = uri }, { __type = "Content" })
	end,
}

-- EncodingService: Base64 over buffers.
local B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
local B64_INDEX = {}
for i = 1, 64 do
	B64_INDEX[string.byte(B64, i)] = i - 1
end
hiddenService("EncodingService", {
	Base64Encode = function(_, b)
		local s = b.data
		local out = {}
		for i = 1, #s, 3 do
			local a, c, d = string.byte(s, i, i + 2)
			local n = a * 65536 + (c or 0) * 256 + (d or 0)
			local q = {}
			for k = 4, 1, -1 do
				q[k] = string.sub(B64, n % 64 + 1, n % 64 + 1)
				n = n // 64
			end
			if c == nil then
				q[3], q[4] = "=", "="
			elseif d == nil then
				q[4] = "="
			end
			out[#out + 1] = table.concat(q)
		end
		return buffer.fromstring(table.concat(out))
	end,
	Base64Decode = function(_, b)
		local s = string.gsub(b.data, "[^%w%+/]", "")
		local out = {}
		for i = 1, #s, 4 do
			local n, count = 0, 0
			for k = i, i + 3 do
				local v = B64_INDEX[string.byte(s, k) or -1]
				n = n * 64 + (v or 0)
				if v then
					count = count + 1
				end
			end
			local bytes = string.char(n // 65536, (n // 256) % 256, n % 256)
			out[#out + 1] = string.sub(bytes, 1, count - 1)
		end
		return buffer.fromstring(table.concat(out))
	end,
})

-- PluginManager: plugins made for Luau that has none of its own; each keeps its ribbon tool.
local pluginsMade = 0
local PLUGIN_MANAGER = Instances.declare("PluginManagerInterface", {
	CreatePlugin = function(_)
		pluginsMade = pluginsMade + 1
		__host_emit("plugin-made", tostring(pluginsMade))
		local selected = Enum.RibbonTool.None
		return setmetatable({}, {
			__index = Instances.declare("Plugin", {
				SelectRibbonTool = function(_, tool, position)
					selected = tool
					__host_emit("ribbon", tostring(tool))
				end,
				GetSelectedRibbonTool = function(_)
					return selected
				end,
			}),
		})
	end,
})
function PluginManager()
	return setmetatable({}, { __index = PLUGIN_MANAGER })
end

-- ScriptEditorService: a script open in the editor keeps its own text there, which Studio
-- writes back over Source when the document closes. UpdateSourceAsync yields before it hands
-- the callback the text as it is then (the editor's when open); it updates the editor when
-- the script is open and Source when not. Typing a test queues for a script lands in that yield.
local openDocuments = {}
local typingDuringUpdate = {}
-- An open script's document: its whole text, its line count and its script.
local SCRIPT_DOCUMENT = Instances.declare("ScriptDocument", {
	ClassName = "ScriptDocument",
	GetText = function(self, startLine, startCharacter, endLine, endCharacter)
		if startLine ~= nil or startCharacter ~= nil or endLine ~= nil or endCharacter ~= nil then
			error("The stand-in's ScriptDocument reads whole texts only", 2)
		end
		return openDocuments[rawget(self, "__script")] or ""
	end,
	GetLineCount = function(self)
		local _, breaks = string.gsub(openDocuments[rawget(self, "__script")] or "", "\n", "")
		return breaks + 1
	end,
	GetScript = function(self)
		return rawget(self, "__script")
	end,
})
hiddenService("ScriptEditorService", {
	FindScriptDocument = function(_, script)
		if openDocuments[script] == nil then
			return nil
		end
		return setmetatable({ __script = script }, { __index = SCRIPT_DOCUMENT })
	end,
	GetEditorSource = function(_, script)
		local open = openDocuments[script]
		if open ~= nil then
			return open
		end
		return script.Source
	end,
	UpdateSourceAsync = function(_, script, callback)
		local _, main = coroutine.running()
		if not main then
			Scheduler.wait(0)
		end
		local typed = typingDuringUpdate[script]
		if typed ~= nil then
			typingDuringUpdate[script] = nil
			openDocuments[script] = typed
		end
		local current = openDocuments[script]
		if current == nil then
			current = script.Source
		end
		local text = callback(current)
		if text == nil then
			error("The update was cancelled", 2)
		end
		if type(text) ~= "string" then
			error("UpdateSourceAsync expects a string", 2)
		end
		if openDocuments[script] ~= nil then
			openDocuments[script] = text
		else
			script.Source = text
		end
	end,
})
-- The host opens a script in the editor with the text shown there, and closes it.
function __host_find(path)
	local node = game
	for name in string.gmatch(path, "[^%.]+") do
		node = node and node:FindFirstChild(name)
	end
	return node
end
function __host_open_document(path, text)
	openDocuments[__host_find(path)] = text
end
-- The user types while the next update of the script waits: the editor then shows `text`.
function __host_type_during_update(path, text)
	typingDuringUpdate[__host_find(path)] = text
end
function __host_close_document(path)
	local script = __host_find(path)
	local text = openDocuments[script]
	openDocuments[script] = nil
	if text ~= nil then
		script.Source = text
	end
end

-- Captures: a small grey picture per capture; content ids are known to every DataModel of the place.
local CAPTURE_WIDTH, CAPTURE_HEIGHT = 4, 3
hiddenService("CaptureService", {
	CaptureScreenshot = function(_, callback)
		local id = "rbxtemp://screenshot/" .. __host_guid()
		__host_shared_set("capture:" .. id, "grey")
		Scheduler.defer(callback, id)
	end,
})
-- EditableMesh: vertices, uvs and triangles counted; a MeshPart made from one carries its counts.
local EDITABLE_MESH = Instances.declare("EditableMesh", {
	ClassName = "EditableMesh",
	AddVertex = function(self, p)
		local mesh = rawget(self, "__mesh")
		mesh.vertices[#mesh.vertices + 1] = p
		return #mesh.vertices
	end,
	AddUV = function(self, uv)
		local mesh = rawget(self, "__mesh")
		mesh.uvs[#mesh.uvs + 1] = uv
		return #mesh.uvs
	end,
	AddTriangle = function(self, a, b, c)
		local mesh = rawget(self, "__mesh")
		if not (mesh.vertices[a] and mesh.vertices[b] and mesh.vertices[c]) then
			error("AddTriangle: invalid vertex id", 2)
		end
		mesh.faces[#mesh.faces + 1] = { a, b, c }
		return #mesh.faces
	end,
	SetFaceUVs = function(self, faceId, ids)
		if not rawget(self, "__mesh").faces[faceId] then
			error("SetFaceUVs: invalid face id", 2)
		end
	end,
	Destroy = function() end,
})
local function editableMesh()
	return setmetatable({ __mesh = { vertices = {}, uvs = {}, faces = {} } }, { __type = "Instance", __index = EDITABLE_MESH })
end
local assetServiceMeshes = {
	CreateEditableMesh = function(_, editableMeshOptions)
		return editableMesh()
	end,
	CreateMeshPartAsync = function(_, content, options)
		local source = luaType(content) == "table" and content.Object
		if not source then
			error("CreateMeshPartAsync: the content has no mesh", 2)
		end
		local data = rawget(source, "__mesh")
		if #data.faces == 0 then
			error("CreateMeshPartAsync: the mesh has no triangles", 2)
		end
		local part = Instances.make("MeshPart")
		part:SetAttribute("Vertices", #data.vertices)
		part:SetAttribute("Triangles", #data.faces)
		return part
	end,
}
Content.fromObject = function(object)
	return setmetatable({ Object = object }, { __type = "Content" })
end

local EDITABLE_IMAGE = Instances.declare("EditableImage", {
	Size = Vector2.new(CAPTURE_WIDTH, CAPTURE_HEIGHT),
	ReadPixelsBuffer = function(_, position, size)
		return buffer.fromstring(string.rep(string.char(128), size.X * size.Y * 4))
	end,
	Destroy = function() end,
})
hiddenService("AssetService", {
	CreateEditableMesh = assetServiceMeshes.CreateEditableMesh,
	CreateMeshPartAsync = assetServiceMeshes.CreateMeshPartAsync,
	CreateEditableImageAsync = function(_, content, editableImageOptions)
		local uri = luaType(content) == "table" and content.Uri
		if not uri or __host_shared_get("capture:" .. uri) == nil then
			error("Failed to load texture, unexpected format", 2)
		end
		return setmetatable({}, { __type = "Instance", __index = EDITABLE_IMAGE })
	end,
})

-- Virtual input: every event goes to the host's record.
local VIRTUAL_INPUT = Instances.declare("VirtualInput", {
	SendMouseButton = function(_, position, button, isDown, repeatCount)
		__host_emit("input", Json.encode({ kind = "mouse", x = position.X, y = position.Y, button = button.Name, down = isDown }))
	end,
	SendKey = function(_, isPressed, keyCode, isRepeatedKey)
		__host_emit("input", Json.encode({ kind = "key", keyCode = keyCode.Name, down = isPressed }))
	end,
	SendTextInput = function(_, text)
		__host_emit("input", Json.encode({ kind = "text", text = text }))
	end,
})
hiddenService("UserInputService", {
	CreateVirtualInput = function()
		if role == "edit" then
			error("Virtual input needs a running playtest", 2)
		end
		return setmetatable({}, { __index = VIRTUAL_INPUT })
	end,
})

DateTime = {
	now = function()
		return { UnixTimestampMillis = Scheduler.nowMs(), UnixTimestamp = math.floor(Scheduler.nowMs() / 1000) }
	end,
}
-- SceneAnalysisService: each Get...Async yields, then answers a dictionary tree. Instance
-- composition and script memory are read off the place; the other trees are fixed samples.
local function sceneYield()
	local _, main = coroutine.running()
	if not main then
		Scheduler.wait(0)
	end
end
local function sceneScripts(kind)
	local tree = {}
	for _, top in ipairs(game:GetChildren()) do
		for _, inst in ipairs(top:GetDescendants()) do
			if inst:IsA("LuaSourceContainer") then
				tree[top.Name] = tree[top.Name] or {}
				local group = tree[top.Name]
				group[inst.ClassName] = group[inst.ClassName] or {}
				if kind == "memory" then
					group[inst.ClassName][inst.Name] = 1024 + 16 * #inst.Source
				end
			end
		end
	end
	return tree
end
hiddenService("SceneAnalysisService", {
	GetInstanceCompositionAsync = function(_)
		sceneYield()
		local tree = {}
		for _, top in ipairs(game:GetChildren()) do
			for _, inst in ipairs(top:GetDescendants()) do
				tree[top.Name] = tree[top.Name] or {}
				tree[top.Name][inst.ClassName] = (tree[top.Name][inst.ClassName] or 0) + 1
			end
		end
		return tree
	end,
	GetScriptMemoryAsync = function(_)
		sceneYield()
		return sceneScripts("memory")
	end,
	GetUnparentedInstancesAsync = function(_)
		sceneYield()
		return { ["ServerScriptService.Main"] = { Part = 2, Folder = 1 } }
	end,
	GetTriangleCompositionAsync = function(_)
		sceneYield()
		return { Opaque = { Triangles = 1200, DrawCalls = 4 }, Transparent = { Triangles = 300, DrawCalls = 1 } }
	end,
	GetAnimationMemoryAsync = function(_)
		sceneYield()
		return { ["rbxassetid://507766388"] = 2048 }
	end,
	GetAudioMemoryAsync = function(_)
		sceneYield()
		return { ["rbxassetid://9120386436"] = 65536, ["rbxassetid://1843671416"] = 4096 }
	end,
})

-- ScriptProfilerService: a capture delivers a fixed sample in Roblox's exported JSON form.
local profilerData = Instances.newSignal()
local function profilerSample()
	return Json.encode({
		Version = 2,
		Functions = {
			{ Name = "step", Source = "ServerScriptService.Main", Line = 12, TotalDuration = 4000 },
			{ Name = "Area:SpecificStep", Source = "ServerScriptService.Main", TotalDuration = 2500 },
			{ Name = "tick", Source = "[C]", TotalDuration = 9000 },
			{ Name = "poll", Source = "user_MCPPlugin.rbxmx.MCPPlugin.Connection", Line = 3, TotalDuration = 7000 },
			{ Name = "render", Source = "ReplicatedStorage.Shared", Line = 5, TotalDuration = 1200 },
		},
	})
end
-- The client calls name the Player they profile.
local function profiledPlayer(player)
	if typeof(player) ~= "Instance" or not player:IsA("Player") then
		error("Argument 1 missing or nil", 3)
	end
end
hiddenService("ScriptProfilerService", {
	OnNewData = profilerData,
	ServerStart = function(_, frequency) end,
	ServerStop = function() end,
	ServerRequestData = function()
		Scheduler.defer(function()
			profilerData:__fire(nil, profilerSample())
		end)
	end,
	ClientStart = function(_, player, frequency)
		profiledPlayer(player)
	end,
	ClientStop = function(_, player)
		profiledPlayer(player)
	end,
	ClientRequestData = function(_, player)
		profiledPlayer(player)
		Scheduler.defer(function()
			profilerData:__fire(nil, profilerSample())
		end)
	end,
})

hiddenService("Stats", {
	MemoryTrackingEnabled = true,
	GetTotalMemoryUsageMb = function()
		return 512.5
	end,
	GetMemoryUsageMbForTag = function(_, tag)
		return tag.Value + 1
	end,
})

local breakpointsSet = {}
hiddenService("ScriptDebuggerService", {
	AddBreakpoint = function(_, target, breakpoint)
		if typeof(target) ~= "Instance" or not target:IsA("LuaSourceContainer") then
			error("AddBreakpoint expects a LuaSourceContainer", 2)
		end
		if type(breakpoint) ~= "table" or type(breakpoint.Line) ~= "number" then
			error("AddBreakpoint expects a breakpoint with a Line", 2)
		end
		-- A line without code takes no breakpoint; an open script's lines are the editor's.
		local lineText = ""
		local n = 0
		local source = openDocuments[target] or target.Source
		for text in string.gmatch(source .. "\n", "([^\n]*)\n") do
			n = n + 1
			if n == breakpoint.Line then
				lineText = text
			end
		end
		if not string.match(lineText, "%S") then
			return { Verified = false, Line = breakpoint.Line, Message = "There is no code on this line" }
		end
		breakpointsSet[target:GetFullName() .. ":" .. tostring(breakpoint.Line)] = breakpoint
		return { Verified = true, Line = breakpoint.Line }
	end,
	RemoveBreakpoint = function(_, target, line)
		breakpointsSet[target:GetFullName() .. ":" .. tostring(line)] = nil
	end,
	ClearBreakpoints = function()
		breakpointsSet = {}
	end,
})
function __host_breakpoints()
	return Json.encode(breakpointsSet)
end

-- InsertService: asset 404 does not exist; others are a Model holding one Part.
hiddenService("InsertService", {
	LoadAsset = function(_, assetId)
		if assetId == 404 then
			error("HTTP 404 (Not Found)", 2)
		end
		local container = Instances.make("Model")
		state[container].name = "Model"
		local model = Instances.make("Model", container)
		state[model].name = "Asset" .. tostring(assetId)
		local part = Instances.make("Part", model)
		state[part].name = "Handle"
		return container
	end,
})

hiddenService("GenerationService", {
	GenerateModelAsync = function(_, inputs, schema, options)
		if type(inputs) ~= "table" or (type(inputs.TextPrompt) ~= "string" and inputs.Image == nil) then
			error("A TextPrompt or Image is required", 2)
		end
		if type(schema) ~= "table" or (schema.PredefinedSchema == nil) == (schema.SchemaDefinition == nil) then
			error("The schema needs exactly one of PredefinedSchema and SchemaDefinition", 2)
		end
		local model = Instances.make("Model")
		state[model].name = "Generated"
		-- A custom schema gives one Model per named group; the predefined one a single mesh.
		local groups = schema.SchemaDefinition and schema.SchemaDefinition.Groups or { "Body" }
		for _, group in ipairs(groups) do
			local mesh = Instances.make("MeshPart", model)
			state[mesh].name = tostring(group)
		end
		return model, { GenerationId = __host_guid() }
	end,
})

-- StudioTestService: the host runs the playtest's DataModels; the edit side's call waits
-- until the test ends and answers the value the server ended it with.
local testWaiters = {}
hiddenService("StudioTestService", {
	ExecutePlayModeAsync = function(_, args)
		return startTest("play", 1, args)
	end,
	ExecuteRunModeAsync = function(_, args)
		return startTest("run", 0, args)
	end,
	ExecuteMultiplayerTestAsync = function(_, players, args)
		return startTest("multiplayer", players, args)
	end,
	EndTest = function(_, value)
		if role ~= "server" then
			error("EndTest can only be called from the server", 2)
		end
		__host_end_test(Json.encode({ value = value }))
	end,
	GetTestArgs = function()
		return host.testArgs
	end,
	AddPlayers = function(_, count)
		if role ~= "server" then
			error("AddPlayers can only be called from the server", 2)
		end
		__host_add_players(count)
	end,
})
function startTest(kind, players, args)
	if role ~= "edit" then
		error("A test can only be started from the edit DataModel", 3)
	end
	local co = coroutine.running()
	testWaiters[#testWaiters + 1] = co
	__host_start_test(kind, players, Json.encode({ args = args }))
	local result = Scheduler.suspend()
	return result
end
function __host_test_finished(text)
	local value = Json.decode(text).value
	local waiters = testWaiters
	testWaiters = {}
	for _, co in ipairs(waiters) do
		Scheduler.wake(co, value)
	end
end

-- Players: the host adds and removes the clients' players on the server; a client has its own.
local players = services.Players
local function newPlayer(name, userId)
	local player = Instances.make("Player")
	state[player].name = name
	state[player].props.UserId = userId
	state[player].props.DisplayName = name
	local members = {
		Kick = function(self, message)
			if role == "client" and self == state[players].props.LocalPlayer then
				__host_kick(tostring(message or ""))
			end
		end,
	}
	Instances.addMembers(player, members)
	return player
end
Instances.addMembers(players, {
	GetPlayers = function()
		local list = {}
		for _, child in ipairs(state[players].children) do
			if state[child].className == "Player" then
				list[#list + 1] = child
			end
		end
		return list
	end,
})
if host.localPlayer then
	local me = newPlayer(host.localPlayer, host.localUserId or 1)
	state[me].parent = players
	table.insert(state[players].children, me)
	state[players].props.LocalPlayer = me
	local playerScripts = Instances.make("PlayerScripts")
	state[playerScripts].name = "PlayerScripts"
	state[playerScripts].parent = me
	table.insert(state[me].children, playerScripts)
end
function __host_player_joined(name, userId)
	local player = newPlayer(name, userId)
	state[player].parent = players
	table.insert(state[players].children, player)
end
function __host_player_left(name)
	local child = players:FindFirstChild(name)
	if child then
		child.Parent = nil
	end
end

-- Studio's network settings (settings().Network) and the device simulator.
local NETWORK_KEYS = {
	"InboundNetworkMinDelayMs", "OutboundNetworkMinDelayMs", "InboundNetworkJitterMs",
	"OutboundNetworkJitterMs", "InboundNetworkLossPercent", "OutboundNetworkLossPercent",
}
local networkValues = {}
for _, key in ipairs(NETWORK_KEYS) do
	networkValues[key] = 0
end
local network = setmetatable({}, {
	__index = function(_, key)
		local value = networkValues[key]
		if value == nil then
			error(tostring(key) .. " is not a valid member of NetworkSettings", 2)
		end
		return value
	end,
	__newindex = function(_, key, value)
		if networkValues[key] == nil then
			error(tostring(key) .. " is not a valid member of NetworkSettings", 2)
		end
		if type(value) ~= "number" then
			error("Unable to assign property " .. key .. ". number expected, got " .. typeof(value), 2)
		end
		networkValues[key] = value
	end,
})
function settings()
	return { Network = network }
end

local DEVICES = {
	{ DeviceId = "iPhone14", width = 390, height = 844, density = 3 },
	{ DeviceId = "iPadPro", width = 1024, height = 1366, density = 2 },
	{ DeviceId = "MyPhone", IsCustom = true, width = 400, height = 800, density = 2 },
}
local device = { id = "default", orientation = Enum.ScreenOrientation.Portrait, scaling = Enum.DeviceSimulatorScalingMode.ActualResolution }
local function deviceById(id)
	for _, entry in ipairs(DEVICES) do
		if entry.DeviceId == id then
			return entry
		end
	end
end
local function simulating()
	if device.id == "default" then
		error("Device simulation is not active", 2)
	end
end
hiddenService("StudioDeviceSimulatorService", {
	GetDeviceListAsync = function()
		local list = {}
		for i, entry in ipairs(DEVICES) do
			list[i] = entry.DeviceId
		end
		return list
	end,
	GetDeviceInfoAsync = function(_, id)
		local entry = deviceById(id)
		if not entry then
			error("Unknown device " .. tostring(id), 2)
		end
		return { DeviceId = entry.DeviceId, IsCustom = entry.IsCustom == true, Resolution = Vector2.new(entry.width, entry.height) }
	end,
	GetDeviceAsync = function()
		return device.id
	end,
	SetDeviceAsync = function(_, id)
		local entry = deviceById(id)
		if not entry then
			error("Unknown device " .. tostring(id), 2)
		end
		device.id = id
		device.width, device.height, device.density = entry.width, entry.height, entry.density
	end,
	StopSimulationAsync = function()
		device = { id = "default", orientation = Enum.ScreenOrientation.Portrait, scaling = Enum.DeviceSimulatorScalingMode.ActualResolution }
	end,
	GetResolutionAsync = function()
		simulating()
		return Vector2.new(device.width, device.height)
	end,
	SetResolutionAsync = function(_, width, height)
		device.width, device.height = width, height
	end,
	GetPixelDensityAsync = function()
		simulating()
		return device.density
	end,
	SetPixelDensityAsync = function(_, density)
		device.density = density
	end,
	GetOrientationAsync = function()
		simulating()
		return device.orientation
	end,
	SetOrientationAsync = function(_, item)
		device.orientation = item
	end,
	GetScalingModeAsync = function()
		simulating()
		return device.scaling
	end,
	SetScalingModeAsync = function(_, item)
		device.scaling = item
	end,
})

-- Filled by host.lua, which knows how to read and build instance trees.
local serializationMembers = {}
hiddenService("SerializationService", serializationMembers)

local dataModelMembers = {
	GetService = function(_, name)
		if services[name] then
			return services[name]
		end
		if hidden[name] then
			return hidden[name]
		end
		if Instances.isService(name) then
			return service(name)
		end
		error("'" .. tostring(name) .. "' is not a valid Service name", 2)
	end,
	FindService = function(_, name)
		return services[name] or hidden[name]
	end,
}
Instances.addMembers(game, dataModelMembers)
-- A Studio without the service (a beta it lacks): neither GetService nor FindService finds it.
function __host_drop_service(name)
	hidden[name] = nil
end
-- A Studio whose service is there but refuses every call (a beta that is switched off).
function __host_refuse_service(name, message)
	local members = state[hidden[name] or services[name]].serviceMembers
	for key, member in pairs(members) do
		if type(member) == "function" then
			members[key] = function()
				error(message, 2)
			end
		end
	end
end
function __host_service(name)
	return services[name] or hidden[name]
end

-- The plugin object.
local unloading = Instances.newSignal()
-- Only the plugin's own scripts see it (as the global `plugin`), never the game's.
local TOOLBAR_BUTTON = Instances.declare("PluginToolbarButton", {
	SetActive = function(_, active) end,
})
local TOOLBAR = Instances.declare("PluginToolbar", {
	CreateButton = function(_, buttonId, tooltip, iconName, text)
		local members = setmetatable({ Click = Instances.newSignal(), Name = buttonId }, { __index = TOOLBAR_BUTTON })
		return setmetatable({}, { __index = members, __newindex = function() end })
	end,
})
local plugin = setmetatable({}, {
	__type = "Instance",
	__index = Instances.declare("Plugin", {
		Unloading = unloading,
		Name = "MCPPlugin",
		ClassName = "Plugin",
		GetSetting = function(_, key)
			local text = __host_shared_get("setting:" .. key)
			if text == nil then
				return nil
			end
			return Json.decode(text)
		end,
		SetSetting = function(_, key, value)
			if value == nil then
				__host_shared_set("setting:" .. key, nil)
			else
				__host_shared_set("setting:" .. key, Json.encode(value))
			end
		end,
		CreateToolbar = function(_, name)
			return setmetatable({}, { __index = setmetatable({ Name = name }, { __index = TOOLBAR }) })
		end,
		SelectRibbonTool = function(_, tool, position)
			__host_emit("ribbon", tostring(tool))
		end,
		GetMouse = function(_)
			return {}
		end,
	}),
})
-- Studio does not wait for an Unloading handler: one that yields is reported.
function __host_unload()
	for _, entry in ipairs(unloading.handlers) do
		if entry.connected then
			local co = Scheduler.spawn(entry.fn)
			if coroutine.status(co) ~= "dead" then
				__host_emit("thread-error", "An Unloading handler yielded; Studio does not wait for it")
			end
		end
	end
end
function __host_step_heartbeat(dt)
	heartbeat:__fire(dt)
end

-- In a running game, a Script placed under ServerScriptService (server) or a LocalScript
-- under the player's PlayerScripts or ReplicatedFirst (client) starts at once, in the game's
-- script VM (here: an environment of its own with `script` set and no `plugin`).
local function runsHere(inst)
	if role == "edit" then
		return false
	end
	local className = state[inst].className
	if role == "server" and className == "Script" then
		return inst:IsDescendantOf(services.ServerScriptService)
	end
	if role == "client" and className == "LocalScript" then
		local me = state[services.Players].props.LocalPlayer
		return inst:IsDescendantOf(services.ReplicatedFirst) or (me ~= nil and inst:IsDescendantOf(me))
	end
	return false
end
Instances.setParentedHook(function(inst)
	if state[inst].started or not runsHere(inst) or state[inst].props.Disabled == true then
		return
	end
	state[inst].started = true
	local env = setmetatable({ script = inst }, { __index = function(_, key)
		if key == "plugin" then
			return nil
		end
		return _G[key]
	end })
	local fn, err = load(state[inst].props.Source, "=" .. inst:GetFullName(), "t", env)
	if not fn then
		__emit_error_message(tostring(err))
		return
	end
	Scheduler.defer(function()
		local ok, failure = pcall(fn)
		if not ok then
			__emit_error_message(tostring(failure))
		end
	end)
end)

-- require: a ModuleScript runs once with `script` set to it; text names reach the stand-in's own modules.
local moduleCache = {}
local pluginRoot = nil
function __host_plugin_object(root)
	pluginRoot = root
	return plugin
end
function require(target)
	if type(target) == "string" then
		return baseRequire(target)
	end
	if typeof(target) ~= "Instance" or not target:IsA("ModuleScript") then
		error("Attempted to call require with invalid argument(s).", 2)
	end
	local cached = moduleCache[target]
	if cached then
		return cached.value
	end
	local env = setmetatable({ script = target }, { __index = _G })
	if pluginRoot and (target == pluginRoot or target:IsDescendantOf(pluginRoot)) then
		env.plugin = plugin
	end
	local fn, err = load(target.Source, "=" .. target:GetFullName(), "t", env)
	if not fn then
		error(err, 2)
	end
	local value = fn()
	moduleCache[target] = { value = value }
	return value
end

return { game = game, services = services, hidden = hidden, Json = Json, serialization = serializationMembers }
