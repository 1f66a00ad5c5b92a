-- Virtual mouse and keyboard input in a running playtest, through
-- UserInputService:CreateVirtualInput, which fires real input and activates GUI buttons.
local UserInputService = game:GetService("UserInputService")
local Common = require(script.Parent.Common)
local Text = require(script.Parent.Parent.Text)

local Input = {}

local fail = Common.fail

local strip = Text.withoutPosition

local BUTTONS = { left = "MouseButton1", right = "MouseButton2", middle = "MouseButton3" }
local MOUSE_ACTIONS = { click = true, mouseDown = true, mouseUp = true }
local KEY_ACTIONS = { tap = true, press = true, release = true }
local CLICK_HOLD_SECONDS = 0.05

local virtualInput = nil
local function device()
	if not virtualInput then
		virtualInput = UserInputService:CreateVirtualInput()
	end
	return virtualInput
end

local function keyCodeOf(name)
	local text = string.match(tostring(name), "([^%.]+)$")
	local ok, item = pcall(function()
		return Enum.KeyCode[text]
	end)
	if ok then
		return item
	end
	return nil
end

Input.endpoints = {
	["/api/simulate-mouse-input"] = function(data)
		local action = tostring(data.action)
		if not MOUSE_ACTIONS[action] then
			return fail("Unknown mouse action: " .. action .. " (use click, mouseDown or mouseUp)")
		end
		if type(data.x) ~= "number" or type(data.y) ~= "number" then
			return fail("x and y must be numbers (viewport pixels)")
		end
		local buttonName = BUTTONS[string.lower(tostring(data.button or "Left"))]
		if not buttonName then
			return fail("Unknown mouse button: " .. tostring(data.button) .. " (use Left, Right or Middle)")
		end
		local button = Enum.UserInputType[buttonName]
		local position = Vector2.new(data.x, data.y)
		local ok, problem = pcall(function()
			local input = device()
			if action == "click" or action == "mouseDown" then
				input:SendMouseButton(position, button, true)
			end
			if action == "click" then
				task.wait(CLICK_HOLD_SECONDS)
			end
			if action == "click" or action == "mouseUp" then
				input:SendMouseButton(position, button, false)
			end
		end)
		if not ok then
			return fail("Mouse input failed: " .. strip(problem))
		end
		return { success = true, action = action, x = data.x, y = data.y, button = data.button or "Left" }
	end,

	["/api/simulate-keyboard-input"] = function(data)
		if type(data.text) == "string" then
			local ok, problem = pcall(function()
				device():SendTextInput(data.text)
			end)
			if not ok then
				return fail("Text input failed: " .. strip(problem))
			end
			return { success = true, action = "text", length = #data.text }
		end
		local action = tostring(data.action or "tap")
		if not KEY_ACTIONS[action] then
			return fail("Unknown key action: " .. action .. " (use tap, press or release)")
		end
		local keyCode = keyCodeOf(data.keyCode)
		if not keyCode then
			return fail("Unknown key code: " .. tostring(data.keyCode))
		end
		local hold = math.max(0, math.min(Common.number(data.duration, CLICK_HOLD_SECONDS), 10))
		local ok, problem = pcall(function()
			local input = device()
			if action == "tap" or action == "press" then
				input:SendKey(true, keyCode)
			end
			if action == "tap" then
				task.wait(hold)
			end
			if action == "tap" or action == "release" then
				input:SendKey(false, keyCode)
			end
		end)
		if not ok then
			return fail("Key input failed: " .. strip(problem))
		end
		return { success = true, action = action, keyCode = keyCode.Name }
	end,
}

return Input
