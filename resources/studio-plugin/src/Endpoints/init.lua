-- The endpoint table: every "/api/..." name the bridge sends, each to its handler.
local Endpoints = {}

-- Each family: its module and how it makes its table. A family whose module cannot load
-- (a service this Studio lacks) is left out with a warning; the others still serve.
local FAMILIES = {
	{ "Tree", function(m)
		return m.endpoints
	end },
	{ "Edit", function(m)
		return m.endpoints
	end },
	{ "Scripts", function(m)
		return m.endpoints
	end },
	{ "Attributes", function(m)
		return m.endpoints
	end },
	{ "Luau", function(m, context)
		return m.endpoints(context)
	end },
	{ "Logs", function(m, context)
		return m.new(context)
	end },
	{ "Capture", function(m, context)
		return m.endpoints(context)
	end },
	{ "Models", function(m)
		return m.endpoints
	end },
	{ "Input", function(m)
		return m.endpoints
	end },
	{ "Diagnostics", function(m, context)
		return m.endpoints(context)
	end },
	{ "Builds", function(m)
		return m.endpoints
	end },
	{ "Assets", function(m)
		return m.endpoints
	end },
	{ "Playtest", function(m, context, role)
		return m.endpoints(context, role)
	end },
}

function Endpoints.build(context, role)
	local all = {}
	local groups = {}
	for _, family in ipairs(FAMILIES) do
		local ok, group = pcall(function()
			return family[2](require(script[family[1]]), context, role)
		end)
		if ok then
			groups[#groups + 1] = group
		else
			warn("[MCP plugin] the " .. family[1] .. " tools are unavailable: " .. tostring(group))
		end
	end
	for _, group in ipairs(groups) do
		for name, handler in pairs(group) do
			if all[name] then
				error("endpoint defined twice: " .. name)
			end
			all[name] = handler
		end
	end
	return all
end

return Endpoints
