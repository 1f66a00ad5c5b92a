-- Carries out each request in its own thread and posts exactly one answer for it:
-- {requestId, response} on success, {requestId, error} when the endpoint is unknown, the
-- request is malformed, the handler raises or it runs past its time limit. A raised error is
-- answered in its words, without the plugin's code position.
local Config = require(script.Parent.Config)
local Http = require(script.Parent.Http)
local Text = require(script.Parent.Text)

local Dispatcher = {}
Dispatcher.__index = Dispatcher

function Dispatcher.new(endpoints, context)
	local self = setmetatable({}, Dispatcher)
	self.endpoints = endpoints
	self.context = context
	return self
end

local function postPayload(payload)
	local ok, status = Http.send("POST", "/response", payload)
	if not ok or status >= 500 then
		-- One more try: the bridge may have been busy for a moment.
		task.wait(0.2)
		Http.send("POST", "/response", payload)
	end
end

local function post(body)
	local payload = Http.encode(body)
	if payload then
		postPayload(payload)
	end
end

function Dispatcher:refuse(requestId, message)
	post({ requestId = requestId, error = Text.cap(message) })
end

local function limitFor(endpoint)
	return Config.ENDPOINT_LIMIT_SECONDS[endpoint] or Config.REQUEST_LIMIT_SECONDS
end

function Dispatcher:dispatch(requestId, request)
	if type(requestId) ~= "string" or requestId == "" then
		return
	end
	local endpoint = request.endpoint
	if type(endpoint) ~= "string" or endpoint == "" then
		self:refuse(requestId, "Malformed request: the endpoint is missing")
		return
	end
	local handler = self.endpoints[endpoint]
	if not handler then
		self:refuse(requestId, "Unknown endpoint: " .. endpoint)
		return
	end
	local data = request.data
	if data == nil then
		data = {}
	end
	if type(data) ~= "table" then
		self:refuse(requestId, "Malformed request: data must be an object for " .. endpoint)
		return
	end

	local answered = false
	local function finish(body)
		if answered then
			return
		end
		answered = true
		body.requestId = requestId
		post(body)
	end

	local worker = task.spawn(function()
		local ok, result = pcall(handler, data, self.context)
		if not ok then
			finish({ error = Text.cap(Text.withoutPosition(result)) })
			return
		end
		if result == nil then
			result = {}
		end
		if answered then
			return
		end
		local payload, problem = Http.encode({ requestId = requestId, response = result })
		if not payload then
			finish({ error = Text.cap("The answer of " .. endpoint .. " could not be sent as JSON: " .. problem) })
			return
		end
		if #payload > Config.ANSWER_LIMIT_BYTES then
			finish({
				error = "The answer of " .. endpoint .. " is too large to send ("
					.. tostring(math.floor(#payload / 1048576)) .. " MB); ask for less (a narrower path, depth or range)",
			})
			return
		end
		answered = true
		postPayload(payload)
	end)

	local limit = limitFor(endpoint)
	task.delay(limit, function()
		if answered then
			return
		end
		pcall(function()
			task.cancel(worker)
		end)
		finish({ error = endpoint .. " did not finish within " .. tostring(limit) .. " s and was stopped" })
	end)
end

return Dispatcher
