-- Canonical DataModel paths: "game", then ".Name" for a plain identifier or ["name"]
-- (double-quoted, backslash-escaped) for any other name. A path that does not start with
-- "game" starts at the services.
local Paths = {}

local function isPlain(name)
	return string.match(name, "^[%a_][%w_]*$") ~= nil
end

function Paths.segment(name)
	if isPlain(name) then
		return "." .. name
	end
	local escaped = string.gsub(name, "\\", "\\\\")
	escaped = string.gsub(escaped, '"', '\\"')
	return '["' .. escaped .. '"]'
end

-- The path of a live instance; nil when it is not under game.
function Paths.of(instance)
	if instance == game then
		return "game"
	end
	local names = {}
	local node = instance
	while node ~= nil and node ~= game do
		table.insert(names, 1, node.Name)
		node = node.Parent
	end
	if node ~= game then
		return nil
	end
	local parts = { "game" }
	for _, name in ipairs(names) do
		parts[#parts + 1] = Paths.segment(name)
	end
	return table.concat(parts)
end

-- The names below game, or nil and a reason for a path that does not parse.
function Paths.parse(text)
	if type(text) ~= "string" then
		return nil, "the path must be a text"
	end
	local rest = string.match(text, "^%s*(.-)%s*$")
	if rest == "game" then
		return {}
	end
	if string.sub(rest, 1, 5) == "game." or string.sub(rest, 1, 5) == "game[" then
		rest = string.sub(rest, 5)
	else
		rest = "." .. rest
	end
	local names = {}
	local i = 1
	local length = #rest
	while i <= length do
		local c = string.sub(rest, i, i)
		if c == "." then
			local name = string.match(rest, "^[^%.%[%]]+", i + 1)
			if not name then
				return nil, "empty name at position " .. tostring(i)
			end
			names[#names + 1] = name
			i = i + 1 + #name
		elseif string.sub(rest, i, i + 1) == '["' then
			local j = i + 2
			local chars = {}
			while j <= length and string.sub(rest, j, j) ~= '"' do
				local ch = string.sub(rest, j, j)
				if ch == "\\" and j < length then
					j = j + 1
					ch = string.sub(rest, j, j)
				end
				chars[#chars + 1] = ch
				j = j + 1
			end
			if string.sub(rest, j, j + 1) ~= '"]' then
				return nil, "unclosed bracket at position " .. tostring(i)
			end
			names[#names + 1] = table.concat(chars)
			i = j + 2
		else
			return nil, "unexpected character at position " .. tostring(i)
		end
	end
	return names
end

-- The instance at a path (the first of same-named siblings), or nil and a reason.
function Paths.find(text)
	local names, reason = Paths.parse(text)
	if not names then
		return nil, reason
	end
	local node = game
	for index, name in ipairs(names) do
		local child = node:FindFirstChild(name)
		if not child and index == 1 then
			local ok, service = pcall(function()
				return game:GetService(name)
			end)
			if ok then
				child = service
			end
		end
		if not child then
			return nil, "not found"
		end
		node = child
	end
	return node
end

return Paths
