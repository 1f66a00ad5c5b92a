-- Text helpers: capping long texts on a UTF-8 boundary, and error texts with tracebacks.
local Config = require(script.Parent.Config)

local Text = {}

function Text.cap(text, limit)
	text = tostring(text)
	limit = limit or Config.TEXT_CAP_BYTES
	if #text <= limit then
		return text
	end
	local cut = limit
	-- Step back over continuation bytes so no character is split.
	while cut > 0 do
		local byte = string.byte(text, cut + 1)
		if byte == nil or byte < 128 or byte >= 192 then
			break
		end
		cut = cut - 1
	end
	return string.sub(text, 1, cut) .. "\n... (" .. tostring(#text - cut) .. " more bytes cut)"
end

-- The message of an error with the frames of the named chunk from its traceback (the
-- plugin's own frames say nothing to the user).
function Text.errorWithTraceback(message, chunkName)
	local text = tostring(message)
	local ok, trace = pcall(function()
		return debug.traceback(nil, 2)
	end)
	if not ok or type(trace) ~= "string" or trace == "" then
		return text
	end
	local kept = {}
	for line in string.gmatch(trace, "[^\n]+") do
		local frame = string.match(line, "^%s*(.-)%s*$")
		if string.sub(frame, 1, #chunkName) == chunkName then
			kept[#kept + 1] = frame
		end
	end
	if #kept == 0 then
		return text
	end
	return text .. "\n" .. table.concat(kept, "\n")
end

-- A raised message without the code position Studio puts in front of it.
function Text.withoutPosition(message)
	return (string.gsub(tostring(message), "^[^\n]-:%d+: ", ""))
end

function Text.lines(source)
	local lines = {}
	local start = 1
	while true do
		local i = string.find(source, "\n", start, true)
		if not i then
			lines[#lines + 1] = string.sub(source, start)
			return lines
		end
		lines[#lines + 1] = string.sub(source, start, i - 1)
		start = i + 1
	end
end

-- A double-quoted Luau literal of the text: every byte outside the printable ASCII set (and
-- the quote and backslash) as a backslash and three decimal digits, so no text can end it.
function Text.literal(text)
	local escaped = string.gsub(tostring(text), ".", function(c)
		local byte = string.byte(c)
		if byte < 32 or byte > 126 or c == '"' or c == "\\" then
			return string.format("\\%03d", byte)
		end
		return nil
	end)
	return '"' .. escaped .. '"'
end

function Text.startsWith(text, prefix)
	return string.sub(text, 1, #prefix) == prefix
end

-- Plain (not pattern) search.
function Text.find(haystack, needle, init)
	return string.find(haystack, needle, init or 1, true)
end

return Text
