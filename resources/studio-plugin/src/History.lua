-- Every change the plugin makes is one undo step in Studio, named "MCP: " and the action.
-- A change that raises is rolled back by cancelling its recording.
local ChangeHistoryService = game:GetService("ChangeHistoryService")

local History = {}

function History.change(action, work)
	local recording = nil
	local began, id = pcall(function()
		return ChangeHistoryService:TryBeginRecording("MCP: " .. action)
	end)
	if began then
		recording = id
	end
	local ok, result = pcall(work)
	if recording ~= nil then
		local operation = Enum.FinishRecordingOperation.Commit
		if not ok then
			operation = Enum.FinishRecordingOperation.Cancel
		end
		pcall(function()
			ChangeHistoryService:FinishRecording(recording, operation)
		end)
	end
	if not ok then
		error(result, 0)
	end
	return result
end

return History
