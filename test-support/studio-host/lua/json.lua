-- HttpService:JSONEncode/JSONDecode as Roblox behaves: an empty table is "[]", a table
-- with keys 1..n an array, string keys an object; cyclic tables and mixed keys are errors;
-- values JSON cannot hold (Instances, Vector3, functions) become null.
local Json = {}

local ESCAPES = { ['"'] = '\\"', ["\\"] = "\\\\", ["\b"] = "\\b", ["\f"] = "\\f", ["\n"] = "\\n", ["\r"] = "\\r", ["\t"] = "\\t" }

local function encodeString(s)
	return '"' .. s:gsub('[%c"\\]', function(c)
		return ESCAPES[c] or string.format("\\u%04x", c:byte())
	end) .. '"'
end

local function encodeNumber(n)
	if n ~= n then
		return "NaN"
	end
	if n == math.huge then
		return "inf"
	end
	if n == -math.huge then
		return "-inf"
	end
	return luauNumberText(n)
end

local function encode(value, seen, out)
	local t = type(value)
	if value == nil then
		out[#out + 1] = "null"
	elseif t == "boolean" then
		out[#out + 1] = value and "true" or "false"
	elseif t == "number" then
		out[#out + 1] = encodeNumber(value)
	elseif t == "string" then
		out[#out + 1] = encodeString(value)
	elseif t == "table" and getmetatable(value) == nil then
		if seen[value] then
			error("tables cannot be cyclic", 0)
		end
		seen[value] = true
		local count, maxIndex, stringKeys = 0, 0, 0
		for key in pairs(value) do
			count = count + 1
			if type(key) == "number" and key >= 1 and math.floor(key) == key then
				maxIndex = math.max(maxIndex, key)
			elseif type(key) == "string" then
				stringKeys = stringKeys + 1
			else
				error("invalid key to JSON: " .. type(key), 0)
			end
		end
		if count == 0 then
			out[#out + 1] = "[]"
		elseif stringKeys == 0 then
			if maxIndex ~= count then
				error("Cannot convert mixed or non-array tables: keys must be strings", 0)
			end
			out[#out + 1] = "["
			for i = 1, count do
				if i > 1 then
					out[#out + 1] = ","
				end
				encode(value[i], seen, out)
			end
			out[#out + 1] = "]"
		elseif stringKeys ~= count then
			error("Cannot convert mixed or non-array tables: keys must be strings", 0)
		else
			local keys = {}
			for key in pairs(value) do
				keys[#keys + 1] = key
			end
			table.sort(keys)
			out[#out + 1] = "{"
			for i, key in ipairs(keys) do
				if i > 1 then
					out[#out + 1] = ","
				end
				out[#out + 1] = encodeString(key)
				out[#out + 1] = ":"
				encode(value[key], seen, out)
			end
			out[#out + 1] = "}"
		end
		seen[value] = nil
	else
		out[#out + 1] = "null"
	end
end

function Json.encode(value)
	local out = {}
	encode(value, {}, out)
	return table.concat(out)
end

local function decodeError(text, pos, what)
	error("Can't parse JSON: " .. what .. " at position " .. pos, 0)
end

local function utf8char(code)
	return utf8.char(code)
end

function Json.decode(text)
	if type(text) ~= "string" then
		error("Argument 1 missing or nil", 0)
	end
	local pos = 1
	local function skip()
		pos = text:find("[^ \t\r\n]", pos) or (#text + 1)
	end
	local value
	local function parseString()
		local parts = {}
		pos = pos + 1
		while true do
			local c = text:sub(pos, pos)
			if c == "" then
				decodeError(text, pos, "unterminated string")
			elseif c == '"' then
				pos = pos + 1
				return table.concat(parts)
			elseif c == "\\" then
				local e = text:sub(pos + 1, pos + 1)
				local map = { ['"'] = '"', ["\\"] = "\\", ["/"] = "/", b = "\b", f = "\f", n = "\n", r = "\r", t = "\t" }
				if map[e] then
					parts[#parts + 1] = map[e]
					pos = pos + 2
				elseif e == "u" then
					local code = tonumber(text:sub(pos + 2, pos + 5), 16)
					if not code then
						decodeError(text, pos, "bad unicode escape")
					end
					pos = pos + 6
					if code >= 0xD800 and code <= 0xDBFF and text:sub(pos, pos + 1) == "\\u" then
						local low = tonumber(text:sub(pos + 2, pos + 5), 16)
						if low and low >= 0xDC00 and low <= 0xDFFF then
							code = 0x10000 + (code - 0xD800) * 0x400 + (low - 0xDC00)
							pos = pos + 6
						end
					end
					parts[#parts + 1] = utf8char(code)
				else
					decodeError(text, pos, "bad escape")
				end
			else
				local stop = text:find('["\\]', pos) or (#text + 1)
				parts[#parts + 1] = text:sub(pos, stop - 1)
				pos = stop
			end
		end
	end
	function value()
		skip()
		local c = text:sub(pos, pos)
		if c == "{" then
			local result = {}
			pos = pos + 1
			skip()
			if text:sub(pos, pos) == "}" then
				pos = pos + 1
				return result
			end
			while true do
				skip()
				if text:sub(pos, pos) ~= '"' then
					decodeError(text, pos, "expected a key")
				end
				local key = parseString()
				skip()
				if text:sub(pos, pos) ~= ":" then
					decodeError(text, pos, "expected ':'")
				end
				pos = pos + 1
				result[key] = value()
				skip()
				local d = text:sub(pos, pos)
				pos = pos + 1
				if d == "}" then
					return result
				elseif d ~= "," then
					decodeError(text, pos, "expected ',' or '}'")
				end
			end
		elseif c == "[" then
			local result = {}
			pos = pos + 1
			skip()
			if text:sub(pos, pos) == "]" then
				pos = pos + 1
				return result
			end
			local n = 0
			while true do
				n = n + 1
				result[n] = value()
				skip()
				local d = text:sub(pos, pos)
				pos = pos + 1
				if d == "]" then
					return result
				elseif d ~= "," then
					decodeError(text, pos, "expected ',' or ']'")
				end
			end
		elseif c == '"' then
			return parseString()
		elseif text:sub(pos, pos + 3) == "true" then
			pos = pos + 4
			return true
		elseif text:sub(pos, pos + 4) == "false" then
			pos = pos + 5
			return false
		elseif text:sub(pos, pos + 3) == "null" then
			pos = pos + 4
			return nil
		else
			local number = text:match("^-?%d+%.?%d*[eE]?[-+]?%d*", pos)
			if not number or number == "" or number == "-" then
				decodeError(text, pos, "unexpected character")
			end
			pos = pos + #number
			return tonumber(number) + 0.0
		end
	end
	local result = value()
	skip()
	if pos <= #text then
		decodeError(text, pos, "trailing characters")
	end
	return result
end

return Json
