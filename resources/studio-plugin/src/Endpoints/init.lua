-- The endpoint table: every "/api/..." name the bridge sends, each to its handler.
local Tree = require(script.Tree)
local Edit = require(script.Edit)
local Scripts = require(script.Scripts)
local Attributes = require(script.Attributes)
local Luau = require(script.Luau)
local Logs = require(script.Logs)

local Endpoints = {}

function Endpoints.build(context)
	local all = {}
	local groups = {
		Tree.endpoints,
		Edit.endpoints,
		Scripts.endpoints,
		Attributes.endpoints,
		Luau.endpoints(context),
		Logs.new(context),
	}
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
