-- The Studio plugin's entry script: builds the endpoint table, connects to the bridge and
-- says goodbye when Studio unloads the plugin. One copy runs in every DataModel.
local Connection = require(script.Connection)
local Dispatcher = require(script.Dispatcher)
local Endpoints = require(script.Endpoints)
local Place = require(script.Place)

local connection = nil

local context = {
	plugin = plugin,
	role = function()
		if connection and connection.assignedRole then
			return connection.assignedRole
		end
		return Place.role()
	end,
}

local dispatcher = Dispatcher.new(Endpoints.build(context, Place.role()), context)
connection = Connection.new(dispatcher)
context.connection = connection

plugin.Unloading:Connect(function()
	connection:stop()
end)

connection:start()
