-- Playtests. The edit DataModel starts Studio's Play or Run (StudioTestService) and the
-- multi-client test; a stop is handed to the playtest's server through the plugin's shared
-- settings, because only the server can end a test. The server keeps a heartbeat there so
-- the edit copy knows a playtest runs, also one the user started.
local Players = game:GetService("Players")
local StudioTestService = game:GetService("StudioTestService")
local HttpService = game:GetService("HttpService")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)
local Values = require(script.Parent.Parent.Values)

local Playtest = {}

local fail = Common.fail
local HEARTBEAT_SETTING = "MCPPlaytestServerBeat"
local STOP_SETTING = "MCPPlaytestStop"
local HEARTBEAT_SECONDS = 0.5
local HEARTBEAT_FRESH_SECONDS = 3
local STOP_VALUE = "stopped_by_mcp"

local function setting(context, key)
	local ok, value = pcall(function()
		return context.plugin:GetSetting(key)
	end)
	if ok then
		return value
	end
	return nil
end

local function setSetting(context, key, value)
	pcall(function()
		context.plugin:SetSetting(key, value)
	end)
end

local strip = Text.withoutPosition

local function editSide(context)
	local state = { running = false, session = nil, tests = 0 }

	local function serverAlive()
		local beat = setting(context, HEARTBEAT_SETTING)
		return type(beat) == "number" and os.time() - beat <= HEARTBEAT_FRESH_SECONDS
	end

	local function running()
		return state.running or serverAlive()
	end

	local function startSolo(mode)
		state.running = true
		task.spawn(function()
			pcall(function()
				if mode == "play" then
					StudioTestService:ExecutePlayModeAsync({})
				else
					StudioTestService:ExecuteRunModeAsync({})
				end
			end)
			state.running = false
		end)
	end

	return {
		["/api/start-playtest"] = function(data)
			local mode = data.mode
			if mode ~= "play" and mode ~= "run" then
				return { success = false, error = "invalid_mode", message = "mode must be play or run" }
			end
			if running() then
				return { success = false, error = "already_running", message = "A playtest is already running." }
			end
			startSolo(mode)
			return { success = true, mode = mode }
		end,

		["/api/stop-playtest"] = function()
			if not running() then
				return { success = false, error = "no_active_playtest", message = "There is no active playtest to stop." }
			end
			setSetting(context, STOP_SETTING, HttpService:GenerateGUID(false))
			return { success = true }
		end,

		["/api/multiplayer-test-start"] = function(data)
			if running() then
				return { error = "A playtest is already running." }
			end
			local players = math.floor(Common.number(data.numPlayers, 1))
			if players < 1 or players > 8 then
				return { error = "numPlayers must be from 1 to 8" }
			end
			state.tests = state.tests + 1
			local session = {
				phase = "starting",
				testId = "test-" .. tostring(state.tests) .. "-" .. string.sub(HttpService:GenerateGUID(false), 1, 8),
				numPlayers = players,
				testArgs = data.testArgs,
			}
			state.session = session
			state.running = true
			task.spawn(function()
				local ok, result = pcall(function()
					return StudioTestService:ExecuteMultiplayerTestAsync(players, data.testArgs)
				end)
				if ok then
					session.phase = "completed"
					session.result = result
				else
					session.phase = "failed"
					session.error = strip(result)
				end
				state.running = false
			end)
			task.spawn(function()
				while session.phase == "starting" do
					if serverAlive() then
						session.phase = "running"
					end
					task.wait(0.1)
				end
			end)
			return { success = true, testId = session.testId }
		end,

		["/api/multiplayer-test-state"] = function()
			if not state.session then
				return {}
			end
			local copy = {}
			for key, value in pairs(state.session) do
				copy[key] = Values.json(value)
			end
			return { session = copy }
		end,
	}
end

local function serverSide(context)
	local lastStop = setting(context, STOP_SETTING)
	local beating = true
	task.spawn(function()
		while beating do
			setSetting(context, HEARTBEAT_SETTING, os.time())
			local stop = setting(context, STOP_SETTING)
			if stop ~= nil and stop ~= lastStop then
				lastStop = stop
				pcall(function()
					StudioTestService:EndTest(STOP_VALUE)
				end)
			end
			task.wait(HEARTBEAT_SECONDS)
		end
	end)
	context.plugin.Unloading:Connect(function()
		beating = false
		setSetting(context, HEARTBEAT_SETTING, nil)
	end)

	local function players()
		local list = {}
		for _, player in ipairs(Players:GetPlayers()) do
			list[#list + 1] = { name = player.Name, userId = player.UserId }
		end
		return list
	end

	return {
		["/api/multiplayer-test-state"] = function()
			local ok, args = pcall(function()
				return StudioTestService:GetTestArgs()
			end)
			local list = players()
			local answer = { players = list, playerCount = #list }
			if ok then
				answer.testArgs = Values.json(args)
			end
			return answer
		end,
		["/api/multiplayer-test-add-players"] = function(data)
			local count = math.floor(Common.number(data.numPlayers, 1))
			if count < 1 or count > 8 then
				return { error = "numPlayers must be from 1 to 8" }
			end
			local ok, problem = pcall(function()
				StudioTestService:AddPlayers(count)
			end)
			if not ok then
				return { error = "Adding players failed: " .. strip(problem) }
			end
			return { success = true, added = count }
		end,
		["/api/multiplayer-test-end"] = function(data)
			local value = data.value
			if value == nil then
				value = "ended_by_mcp"
			end
			local ok, problem = pcall(function()
				StudioTestService:EndTest(value)
			end)
			if not ok then
				return { error = "Ending the test failed: " .. strip(problem) }
			end
			return { success = true }
		end,
	}
end

local function clientSide()
	return {
		["/api/multiplayer-test-leave-client"] = function()
			local player = Players.LocalPlayer
			if not player then
				return { error = "This client has no local player" }
			end
			-- Kicked after the answer is on its way.
			task.delay(0.2, function()
				player:Kick("Left the test")
			end)
			return { success = true }
		end,
	}
end

-- Every playtest endpoint is known in every DataModel; one meant for another side answers so.
local ALL = {
	"/api/start-playtest",
	"/api/stop-playtest",
	"/api/multiplayer-test-start",
	"/api/multiplayer-test-state",
	"/api/multiplayer-test-add-players",
	"/api/multiplayer-test-end",
	"/api/multiplayer-test-leave-client",
}

function Playtest.endpoints(context, role)
	local own
	if role == "edit" then
		own = editSide(context)
	elseif role == "server" then
		own = serverSide(context)
	else
		own = clientSide()
	end
	local all = {}
	for _, name in ipairs(ALL) do
		all[name] = own[name] or function()
			return fail(name .. " is not served by the " .. role .. " DataModel")
		end
	end
	return all
end

return Playtest
