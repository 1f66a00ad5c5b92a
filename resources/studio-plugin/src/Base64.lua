-- Base64 over byte strings, with arithmetic only (no bit library needed).
local Base64 = {}

local ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"
local ENCODE = {}
local DECODE = {}
for i = 1, 64 do
	local c = string.sub(ALPHABET, i, i)
	ENCODE[i - 1] = c
	DECODE[string.byte(c)] = i - 1
end

function Base64.encode(bytes)
	local out = {}
	local length = #bytes
	for i = 1, length, 3 do
		local a, b, c = string.byte(bytes, i, i + 2)
		local n = a * 65536 + (b or 0) * 256 + (c or 0)
		local c1 = math.floor(n / 262144) % 64
		local c2 = math.floor(n / 4096) % 64
		local c3 = math.floor(n / 64) % 64
		local c4 = n % 64
		out[#out + 1] = ENCODE[c1] .. ENCODE[c2]
		if b then
			out[#out + 1] = ENCODE[c3]
		else
			out[#out + 1] = "="
		end
		if c then
			out[#out + 1] = ENCODE[c4]
		else
			out[#out + 1] = "="
		end
	end
	return table.concat(out)
end

-- Answers the bytes, or nil and a reason for a text that is not base64.
function Base64.decode(text)
	local clean = string.gsub(text, "%s", "")
	if #clean % 4 ~= 0 then
		return nil, "the length is not a multiple of 4"
	end
	local out = {}
	for i = 1, #clean, 4 do
		local n = 0
		local pad = 0
		for k = 0, 3 do
			local byte = string.byte(clean, i + k)
			local value = DECODE[byte]
			if byte == 61 then
				pad = pad + 1
				value = 0
			elseif value == nil or pad > 0 then
				return nil, "an unexpected character at " .. tostring(i + k)
			end
			n = n * 64 + value
		end
		local b1 = math.floor(n / 65536) % 256
		local b2 = math.floor(n / 256) % 256
		local b3 = n % 256
		if pad == 0 then
			out[#out + 1] = string.char(b1, b2, b3)
		elseif pad == 1 then
			out[#out + 1] = string.char(b1, b2)
		else
			out[#out + 1] = string.char(b1)
		end
	end
	return table.concat(out)
end

return Base64
