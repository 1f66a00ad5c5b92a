-- Carries out each request in its own thread and posts exactly one answer for it:
-- {requestId, response} on success, {requestId, error} when the endpoint is unknown, the
-- request is malformed, the handler raises or it runs past its time limit.
local HttpService = game:GetService("HttpService")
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

local function post(body)
	local ok, status = Http.post("/response", body)
	if not ok or status >= 500 then
		-- One more try: the bridge may have been busy for a moment.
		task.wait(0.2)
		Http.post("/response", body)
	end
end

local function encodable(response)
	local ok, failure = pcall(function()
		return HttpService:JSONEncode({ response = response })
	end)
	if ok then
		return nil
	end
	return tostring(failure)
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
		local ok, result = xpcall(function()
			return handler(data, self.context)
		end, function(message)
			return Text.errorWithTraceback(message)
		end)
		if not ok then
			finish({ error = Text.cap(result) })
			return
		end
		if result == nil then
			result = {}
		end
		local problem = encodable(result)
		if problem then
			finish({ error = Text.cap("The answer of " .. endpoint .. " could not be sent as JSON: " .. problem) })
			return
		end
		finish({ response = result })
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
