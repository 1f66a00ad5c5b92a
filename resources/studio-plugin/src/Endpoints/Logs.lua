-- The runtime log of this DataModel: output lines numbered with a rising `seq`, about 64 KB
-- of the most recent kept, read with since, tail and filter. A playtest peer's buffer starts
-- with the output from before the plugin loaded (LogService:GetLogHistory()).
local LogService = game:GetService("LogService")
local Config = require(script.Parent.Parent.Config)

local Logs = {}

local LEVELS = {
	MessageOutput = "output",
	MessageInfo = "info",
	MessageWarning = "warning",
	MessageError = "error",
}

function Logs.new(context)
	local buffer = {}
	local seq = 0
	local dropped = 0

	local bytes = 0

	local function record(message, messageType)
		seq = seq + 1
		local name = "MessageOutput"
		if typeof(messageType) == "EnumItem" then
			name = messageType.Name
		end
		buffer[#buffer + 1] = {
			message = tostring(message),
			seq = seq,
			ts = tick(),
			level = LEVELS[name] or "output",
			capturedBy = context.role(),
		}
		bytes = bytes + #buffer[#buffer].message
		while bytes > Config.LOG_BUFFER_BYTES and #buffer > 1 do
			bytes = bytes - #buffer[1].message
			table.remove(buffer, 1)
			dropped = dropped + 1
		end
	end

	if context.role() ~= "edit" then
		local ok, history = pcall(function()
			return LogService:GetLogHistory()
		end)
		if ok and type(history) == "table" then
			for _, entry in ipairs(history) do
				record(entry.message, entry.messageType)
			end
		end
	end
	LogService.MessageOut:Connect(record)

	local endpoints = {
		["/api/get-runtime-logs"] = function(data)
			local entries = {}
			local filter = data.filter
			for _, entry in ipairs(buffer) do
				local after = type(data.since) ~= "number" or entry.seq > data.since
				local matches = type(filter) ~= "string" or string.find(entry.message, filter, 1, true) ~= nil
				if after and matches then
					entries[#entries + 1] = entry
				end
			end
			if type(data.tail) == "number" then
				local tail = math.floor(data.tail)
				if tail <= 0 then
					entries = {}
				elseif #entries > tail then
					local kept = {}
					for i = #entries - tail + 1, #entries do
						kept[#kept + 1] = entries[i]
					end
					entries = kept
				end
			end
			return { entries = entries, nextSince = seq, totalDropped = dropped }
		end,
	}
	return endpoints
end

return Logs
