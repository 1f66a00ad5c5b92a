-- Which DataModel this copy of the plugin runs in, and the place fields it registers with.
local RunService = game:GetService("RunService")
local HttpService = game:GetService("HttpService")

local Place = {}

-- The id shared by a place's edit, server and client DataModels: the edit copy keeps it as
-- an attribute of the Workspace, which a playtest copies into its DataModels.
local ID_ATTRIBUTE = "MCPInstanceId"
local ID_WAIT_SECONDS = 5

function Place.role()
	if RunService:IsEdit() then
		return "edit"
	end
	if RunService:IsClient() and not RunService:IsServer() then
		return "client"
	end
	return "server"
end

local function readId()
	local ok, value = pcall(function()
		return workspace:GetAttribute(ID_ATTRIBUTE)
	end)
	if ok and type(value) == "string" and value ~= "" then
		return value
	end
	return nil
end

function Place.instanceId()
	local id = readId()
	if id then
		return id
	end
	-- A published place is named by its place id; nothing is written into it.
	local placeId = Place.placeId()
	if placeId > 0 then
		return "place:" .. tostring(math.floor(placeId))
	end
	if Place.role() ~= "edit" then
		-- A client sees the Workspace only once it has replicated.
		local waited = 0
		while waited < ID_WAIT_SECONDS do
			task.wait(0.25)
			waited = waited + 0.25
			id = readId()
			if id then
				return id
			end
		end
	end
	id = HttpService:GenerateGUID(false)
	pcall(function()
		workspace:SetAttribute(ID_ATTRIBUTE, id)
	end)
	return id
end

function Place.placeId()
	local ok, value = pcall(function()
		return game.PlaceId
	end)
	if ok and type(value) == "number" then
		return value
	end
	return 0
end

function Place.placeName()
	return game.Name
end

local DATA_MODEL_NAMES = { edit = "Edit", server = "Server", client = "Client" }

function Place.dataModelName()
	return DATA_MODEL_NAMES[Place.role()]
end

function Place.isRunning()
	return RunService:IsRunning()
end

return Place
