-- JSON over loopback HTTP to the bridge. Requests carry only a content type: no Origin or
-- Sec-Fetch-Site header, and the host is always a loopback address. Every call answers
-- (ok, status, body) and never raises: a bridge that is away gives ok false.
local HttpService = game:GetService("HttpService")
local Config = require(script.Parent.Config)

local Http = {}

-- The encoded form of Values.NULL, quotes included.
local JSON_NULL = '"@@mcp%-json%-null%-5d1c@@"'
-- The encoded form of Values.EMPTY_OBJECT.
local JSON_EMPTY_OBJECT = '"@@mcp%-json%-empty%-object%-5d1c@@"'

local preferredHost = 1

local function urlFor(hostIndex, path)
	return "http://" .. Config.BRIDGE_HOSTS[hostIndex] .. ":" .. tostring(Config.BRIDGE_PORT) .. path
end

local function once(hostIndex, method, path, payload)
	local options = { Url = urlFor(hostIndex, path), Method = method }
	if payload ~= nil then
		options.Headers = { ["Content-Type"] = "application/json" }
		options.Body = payload
	end
	return pcall(function()
		return HttpService:RequestAsync(options)
	end)
end

-- Sends one request; `body` (a table) is JSON-encoded. Answers ok, status, decoded body
-- (nil when the answer is not JSON) or, when ok is false, the failure text.
-- The JSON text of a body, or nil and the reason it cannot be encoded.
function Http.encode(body)
	local encoded, text = pcall(function()
		return HttpService:JSONEncode(body)
	end)
	if not encoded then
		return nil, tostring(text)
	end
	if not string.find(text, "@@mcp-json-", 1, true) then
		return text
	end
	text = string.gsub(text, JSON_EMPTY_OBJECT, "{}")
	return (string.gsub(text, JSON_NULL, "null"))
end

function Http.request(method, path, body)
	local payload = nil
	if body ~= nil then
		local text, problem = Http.encode(body)
		if not text then
			return false, 0, "could not encode the request: " .. problem
		end
		payload = text
	end
	return Http.send(method, path, payload)
end

-- Sends an already encoded JSON payload (nil for none).
function Http.send(method, path, payload)
	local sent, answer = once(preferredHost, method, path, payload)
	if not sent then
		-- Try the other loopback address once; keep whichever answers.
		for index = 1, #Config.BRIDGE_HOSTS do
			if index ~= preferredHost then
				local again, other = once(index, method, path, payload)
				if again then
					preferredHost = index
					sent, answer = again, other
					break
				end
			end
		end
	end
	if not sent then
		return false, 0, tostring(answer)
	end
	local decoded = nil
	if type(answer.Body) == "string" and answer.Body ~= "" then
		local parsed, value = pcall(function()
			return HttpService:JSONDecode(answer.Body)
		end)
		if parsed then
			decoded = value
		end
	end
	return true, answer.StatusCode, decoded
end

function Http.get(path)
	return Http.request("GET", path, nil)
end

function Http.post(path, body)
	return Http.request("POST", path, body)
end

function Http.encodeQuery(text)
	return HttpService:UrlEncode(text)
end

return Http
