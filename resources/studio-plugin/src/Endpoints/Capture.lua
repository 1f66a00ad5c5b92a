-- Viewport captures: the edit view as RGBA pixels, and a client's capture read back by the
-- edit DataModel through its temporary content id.
local CaptureService = game:GetService("CaptureService")
local AssetService = game:GetService("AssetService")
local Base64 = require(script.Parent.Parent.Base64)
local Text = require(script.Parent.Parent.Text)

local Capture = {}

local CAPTURE_WAIT_SECONDS = 10

-- Takes a screenshot and answers its content id, or nil and a reason.
local function capture()
	local contentId = nil
	local done = false
	local ok, problem = pcall(function()
		CaptureService:CaptureScreenshot(function(id)
			contentId = id
			done = true
		end)
	end)
	if not ok then
		return nil, "Screenshot capture failed: " .. Text.withoutPosition(problem)
	end
	local waited = 0
	while not done and waited < CAPTURE_WAIT_SECONDS do
		task.wait(0.05)
		waited = waited + 0.05
	end
	if not contentId then
		return nil, "Screenshot capture did not finish within " .. tostring(CAPTURE_WAIT_SECONDS) .. " s"
	end
	return contentId
end

-- Reads a captured image as RGBA rows from the top.
local function readPixels(contentId)
	local ok, image = pcall(function()
		return AssetService:CreateEditableImageAsync(Content.fromUri(contentId))
	end)
	if not ok or not image then
		return { error = "Failed to load texture, unexpected format: " .. tostring(image) }
	end
	local size = image.Size
	local read, pixels = pcall(function()
		return image:ReadPixelsBuffer(Vector2.new(0, 0), size)
	end)
	pcall(function()
		image:Destroy()
	end)
	if not read then
		return { error = "Failed to read the captured pixels: " .. tostring(pixels) }
	end
	return { width = size.X, height = size.Y, data = Base64.encode(buffer.tostring(pixels)) }
end

function Capture.endpoints(context)
	return {
		["/api/capture-screenshot"] = function()
			if context.role() ~= "edit" then
				return { error = "capture-screenshot runs on the edit DataModel" }
			end
			local contentId, problem = capture()
			if not contentId then
				return { error = problem }
			end
			return readPixels(contentId)
		end,
		["/api/capture-begin"] = function()
			local contentId, problem = capture()
			if not contentId then
				return { error = problem }
			end
			return { contentId = contentId }
		end,
		["/api/capture-read"] = function(data)
			if type(data.contentId) ~= "string" or data.contentId == "" then
				return { error = "contentId is required" }
			end
			return readPixels(data.contentId)
		end,
	}
end

return Capture
