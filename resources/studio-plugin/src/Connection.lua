-- The plugin's side of the bridge: registers on /ready, polls /poll, hands each request
-- to the dispatcher and says goodbye on /disconnect. It keeps polling while the bridge is
-- away or refuses, and registers again when the bridge forgets it or the place is published.
local HttpService = game:GetService("HttpService")
local Config = require(script.Parent.Config)
local Http = require(script.Parent.Http)
local Place = require(script.Parent.Place)

local Connection = {}
Connection.__index = Connection

function Connection.new(dispatcher)
	local self = setmetatable({}, Connection)
	self.dispatcher = dispatcher
	self.pluginSessionId = HttpService:GenerateGUID(false)
	self.instanceId = nil
	self.assignedRole = nil
	self.registeredPlaceId = nil
	self.running = false
	self.retrySeconds = Config.POLL_RETRY_MIN_SECONDS
	self.inOutage = false
	return self
end

function Connection:registration()
	return {
		pluginSessionId = self.pluginSessionId,
		instanceId = self.instanceId,
		role = Place.role(),
		placeId = Place.placeId(),
		placeName = Place.placeName(),
		dataModelName = Place.dataModelName(),
		isRunning = Place.isRunning(),
		pluginVersion = Config.PLUGIN_VERSION,
		pluginVariant = Config.PLUGIN_VARIANT,
	}
end

-- Answers true once the bridge has taken the registration.
function Connection:register()
	if not self.instanceId then
		self.instanceId = Place.instanceId()
	end
	local body = self:registration()
	local ok, status, answer = Http.post("/ready", body)
	if ok and status == 200 and type(answer) == "table" and answer.success == true then
		self.assignedRole = answer.assignedRole
		self.registeredPlaceId = body.placeId
		self:answered()
		return true
	end
	if not ok then
		self:trouble("The app's plugin bridge does not answer on port " .. tostring(Config.BRIDGE_PORT))
	elseif type(answer) == "table" and answer.error == "duplicate_instance_role" then
		self:trouble("Another copy of the plugin holds this place and role until it goes")
	else
		self:trouble("The app's plugin bridge refused the registration (HTTP " .. tostring(status) .. ")")
	end
	return false
end

function Connection:backOff()
	task.wait(self.retrySeconds)
	self.retrySeconds = math.min(self.retrySeconds * 2, Config.POLL_RETRY_MAX_SECONDS)
end

-- One poll: answers true when a request was handed out.
function Connection:pollOnce()
	local path = "/poll?pluginSessionId=" .. Http.encodeQuery(self.pluginSessionId)
	local ok, status, answer = Http.get(path)
	if not ok or type(answer) ~= "table" then
		self:trouble("The app's plugin bridge does not answer on port " .. tostring(Config.BRIDGE_PORT))
		return false, "away"
	end
	if answer.knownInstance == false then
		return false, "forgotten"
	end
	if status ~= 200 then
		self:trouble("The app's plugin bridge refused the poll (HTTP " .. tostring(status) .. ")")
		return false, "refused"
	end
	self:answered()
	self.retrySeconds = Config.POLL_RETRY_MIN_SECONDS
	local request = answer.request
	if type(request) == "table" then
		self.dispatcher:dispatch(answer.requestId, request)
		return true, "work"
	end
	if answer.requestId ~= nil then
		self.dispatcher:refuse(answer.requestId, "Malformed request: no endpoint")
		return true, "work"
	end
	return false, "idle"
end

function Connection:loop()
	local registered = false
	while self.running do
		if not registered then
			registered = self:register()
			if not registered and self.running then
				task.wait(Config.REGISTER_RETRY_SECONDS)
			end
		else
			if Place.placeId() ~= self.registeredPlaceId then
				-- Published (or the id changed): the same registration with the new place id.
				self:register()
			end
			local gotWork, outcome = self:pollOnce()
			if outcome == "forgotten" then
				registered = false
			elseif outcome == "away" then
				self:backOff()
			elseif outcome == "refused" then
				-- The bridge is up but its tool server is idle: look again soon.
				task.wait(Config.POLL_RETRY_MIN_SECONDS)
			elseif not gotWork then
				task.wait(Config.POLL_IDLE_SECONDS)
			end
		end
	end
end

function Connection:start()
	if self.running then
		return
	end
	self.running = true
	task.spawn(function()
		self:loop()
	end)
end

-- Studio unloads the plugin without waiting: the goodbye goes in a thread of its own (a
-- bridge that never hears it drops the session after a minute).
function Connection:stop()
	if not self.running then
		return
	end
	self.running = false
	local body = { pluginSessionId = self.pluginSessionId }
	task.spawn(function()
		Http.post("/disconnect", body)
	end)
end

-- One word in Studio's Output per outage of the bridge, none while it answers.
function Connection:trouble(reason)
	if not self.inOutage then
		self.inOutage = true
		warn("[MCP plugin] " .. reason .. "; the plugin keeps trying")
	end
end

function Connection:answered()
	self.inOutage = false
end

return Connection
