-- Script sources: reads with line numbers, whole writes (with backslash un-escaping),
-- line edits, text search and search-and-replace. Each write is one undo step.
local Common = require(script.Parent.Common)
local Config = require(script.Parent.Parent.Config)
local Paths = require(script.Parent.Parent.Paths)
local Text = require(script.Parent.Parent.Text)
local History = require(script.Parent.Parent.History)

local Scripts = {}

local fail = Common.fail

local function scriptAt(path)
	local instance = type(path) == "string" and Paths.find(path)
	if not instance or not Common.isScript(instance) then
		return nil
	end
	return instance
end

local ESCAPES = { n = "\n", t = "\t", r = "\r", ["\\"] = "\\", ['"'] = '"', ["'"] = "'" }

-- Backslash sequences in a written source are un-escaped; a source whose backslashes are
-- all doubled is therefore stored exactly.
function Scripts.unescape(text)
	return (string.gsub(text, "\\(.)", function(c)
		return ESCAPES[c] or ("\\" .. c)
	end))
end

local function joinLines(lines, first, last)
	local shown = {}
	for i = first, last do
		shown[#shown + 1] = lines[i]
	end
	return table.concat(shown, "\n")
end

local function classAllowed(instance, classFilter)
	if type(classFilter) ~= "string" or classFilter == "" then
		return true
	end
	for name in string.gmatch(classFilter, "[^,%s]+") do
		if instance.ClassName == name then
			return true
		end
	end
	return false
end

local function scriptsUnder(data)
	local root = game
	if type(data.path) == "string" and data.path ~= "" then
		root = Paths.find(data.path)
		if not root then
			return nil
		end
	end
	local list = {}
	if Common.isScript(root) and classAllowed(root, data.classFilter) then
		list[1] = root
	end
	for _, d in ipairs(root:GetDescendants()) do
		if Common.isScript(d) and classAllowed(d, data.classFilter) then
			list[#list + 1] = d
		end
	end
	return list
end

local MAX_CAPTURES = 32

-- Where a [set] that opens at `i` ends (the index after its ]), or nil.
local function setEnd(pattern, i)
	local j = i + 1
	if string.sub(pattern, j, j) == "^" then
		j = j + 1
	end
	repeat
		if j > #pattern then
			return nil
		end
		local c = string.sub(pattern, j, j)
		j = j + 1
		if c == "%" and j <= #pattern then
			j = j + 1
		end
	until string.sub(pattern, j, j) == "]"
	return j + 1
end

-- Why a Luau string pattern is malformed, or nil and its number of captures. Luau finds
-- most faults only when matching reaches them, so the pattern is read through first.
local function patternProblem(pattern)
	local open, closed = {}, {}
	local count = 0
	local i = 1
	while i <= #pattern do
		local c = string.sub(pattern, i, i)
		if c == "(" then
			count = count + 1
			if count > MAX_CAPTURES then
				return "it has more than " .. tostring(MAX_CAPTURES) .. " captures"
			end
			if string.sub(pattern, i + 1, i + 1) == ")" then
				closed[count] = true
				i = i + 2
			else
				open[#open + 1] = count
				i = i + 1
			end
		elseif c == ")" then
			if #open == 0 then
				return "a ) at " .. tostring(i) .. " closes no capture"
			end
			closed[table.remove(open)] = true
			i = i + 1
		elseif c == "%" then
			local d = string.sub(pattern, i + 1, i + 1)
			if d == "" then
				return "it ends with a lone % (write %% for a percent sign)"
			elseif d == "b" then
				if i + 3 > #pattern then
					return "%b at " .. tostring(i) .. " needs two characters after it"
				end
				i = i + 4
			elseif d == "f" then
				if string.sub(pattern, i + 2, i + 2) ~= "[" then
					return "%f at " .. tostring(i) .. " needs a [set] after it"
				end
				local after = setEnd(pattern, i + 2)
				if not after then
					return "the [ at " .. tostring(i + 2) .. " is not closed with ]"
				end
				i = after
			elseif string.match(d, "%d") then
				local n = tonumber(d)
				if n == 0 or not closed[n] then
					return "%" .. d .. " at " .. tostring(i) .. " refers to no finished capture"
				end
				i = i + 2
			else
				i = i + 2
			end
		elseif c == "[" then
			local after = setEnd(pattern, i)
			if not after then
				return "the [ at " .. tostring(i) .. " is not closed with ]"
			end
			i = after
		else
			i = i + 1
		end
	end
	if #open > 0 then
		return "the ( at capture " .. tostring(open[#open]) .. " is not closed"
	end
	return nil, count
end

-- Why a replacement text does not fit a pattern with `captures` captures, or nil.
local function replacementProblem(replacement, captures)
	local i = 1
	while i <= #replacement do
		if string.sub(replacement, i, i) == "%" then
			local d = string.sub(replacement, i + 1, i + 1)
			if d ~= "%" then
				local n = tonumber(d)
				if not string.match(d, "^%d$") then
					return "a % in the replacement must be followed by a capture number or another % (write %% for a percent sign)"
				end
				if n > math.max(captures, 1) then
					return "%" .. d .. " in the replacement refers to no capture (the pattern has " .. tostring(captures) .. ")"
				end
			end
			i = i + 2
		else
			i = i + 1
		end
	end
	return nil
end

-- A matcher over one line: answers the 1-based column of the first match or nil. A Luau
-- pattern is applied as written (lower-casing it would change classes such as %S).
local function matcher(pattern, caseSensitive, usePattern)
	if usePattern then
		local problem = patternProblem(pattern)
		if problem then
			return nil, "Invalid pattern: " .. problem
		end
		return function(line)
			return (string.find(line, pattern))
		end
	end
	local needle = pattern
	if not caseSensitive then
		needle = string.lower(pattern)
	end
	return function(line)
		local subject = line
		if not caseSensitive then
			subject = string.lower(line)
		end
		return (string.find(subject, needle, 1, true))
	end
end

-- Replaces in one source; answers the new source and the number of replacements. With a
-- pattern the replacement may use its captures (%1, %2 ...).
local function replaceIn(source, pattern, replacement, caseSensitive, usePattern, limit)
	if limit <= 0 then
		return source, 0
	end
	if usePattern then
		return string.gsub(source, pattern, replacement, limit)
	end
	local out = {}
	local count = 0
	local start = 1
	local subject = source
	local needle = pattern
	if not caseSensitive then
		subject = string.lower(source)
		needle = string.lower(pattern)
	end
	while count < limit do
		local i, j = string.find(subject, needle, start, true)
		if not i then
			break
		end
		out[#out + 1] = string.sub(source, start, i - 1)
		out[#out + 1] = replacement
		count = count + 1
		start = j + 1
	end
	out[#out + 1] = string.sub(source, start)
	return table.concat(out), count
end

-- Applies `change` to the script's text as Studio holds it at the write, as one undo step;
-- answers nil, or the failure record when the change refused (the text was left as it was).
local function rewrite(action, instance, change)
	local ok, problem = pcall(History.change, action, function()
		Common.updateSource(instance, change)
	end)
	if not ok then
		return fail(Text.withoutPosition(problem))
	end
	return nil
end

-- The words of a refusal when the text an edit targets changed between its read and its write.
local function changedMeanwhile(instance, what)
	return "The script " .. instance.Name .. " changed in Studio while the edit waited (" .. what .. "); nothing was changed. Read it again and retry."
end

-- Where old_string starts in the source (1-based byte offset), or nil and why not.
local function locate(source, old, startLine)
	if type(startLine) == "number" then
		local lines = Text.lines(source)
		local offset = 1
		for i = 1, math.floor(startLine) - 1 do
			if lines[i] == nil then
				break
			end
			offset = offset + #lines[i] + 1
		end
		if string.sub(source, offset, offset + #old - 1) ~= old then
			return nil, "old_string does not start at line " .. tostring(startLine)
		end
		return offset
	end
	local at = string.find(source, old, 1, true)
	if not at then
		return nil, "old_string not found"
	end
	if string.find(source, old, at + 1, true) then
		return nil, "old_string occurs more than once; pass startLine"
	end
	return at
end

-- The line ending a script uses: CRLF where it has one, else LF. Edits write theirs.
local function lineEndingOf(text)
	if string.find(text, "\r\n", 1, true) then
		return "\r\n"
	end
	return "\n"
end

local function withLineEnding(text, ending)
	local lf = string.gsub(text, "\r\n", "\n")
	if ending == "\n" then
		return lf
	end
	return (string.gsub(lf, "\n", ending))
end

local function endsWithCR(line)
	return string.sub(line, -1) == "\r"
end

local function withoutCR(line)
	if endsWithCR(line) then
		return string.sub(line, 1, -2)
	end
	return line
end

local function linesOf(source)
	if source == "" then
		return {}
	end
	return Text.lines(source)
end

local PREVIEW_LINES = 20

-- The lines a replacement changes, as before and after, for a dry run.
local function preview(before, after)
	local old = Text.lines(before)
	local new = Text.lines(after)
	local rows = {}
	if #old ~= #new then
		return rows
	end
	for i = 1, #old do
		if old[i] ~= new[i] and #rows < PREVIEW_LINES then
			rows[#rows + 1] = { line = i, before = old[i], after = new[i] }
		end
	end
	return rows
end

Scripts.endpoints = {
	["/api/get-script-source"] = function(data)
		local instance = scriptAt(data.instancePath)
		if not instance then
			return { error = "Script not found: " .. tostring(data.instancePath) }
		end
		local lines = Text.lines(Common.source(instance))
		local count = #lines
		local ranged = type(data.startLine) == "number" or type(data.endLine) == "number"
		local first = 1
		if type(data.startLine) == "number" then
			first = math.max(1, math.floor(data.startLine))
		end
		local last = count
		if type(data.endLine) == "number" then
			last = math.min(count, math.floor(data.endLine))
		end
		if first > count then
			return { error = "startLine " .. tostring(first) .. " is past the end of the script, which has " .. tostring(count) .. " lines" }
		end
		if last < first then
			return { error = "endLine " .. tostring(last) .. " is before startLine " .. tostring(first) }
		end
		local truncated = not ranged and count > Config.SCRIPT_READ_LINES
		if truncated then
			last = Config.SCRIPT_READ_LINES
		end
		local numbered = {}
		for i = first, last do
			numbered[#numbered + 1] = tostring(i) .. ": " .. lines[i]
		end
		local enabled = true
		if instance:IsA("BaseScript") then
			enabled = instance.Enabled ~= false
		end
		local top = instance
		while top.Parent and top.Parent ~= game do
			top = top.Parent
		end
		return {
			instancePath = Paths.of(instance),
			className = instance.ClassName,
			topService = top.Name,
			lineCount = count,
			startLine = first,
			endLine = last,
			isPartial = first ~= 1 or last ~= count,
			enabled = enabled,
			truncated = truncated,
			source = joinLines(lines, first, last),
			numberedSource = table.concat(numbered, "\n"),
		}
	end,

	["/api/set-script-source"] = function(data)
		local instance = scriptAt(data.instancePath)
		if not instance then
			return fail("Script not found: " .. tostring(data.instancePath))
		end
		if type(data.source) ~= "string" then
			return fail("source must be a text")
		end
		local other = Common.otherInstance(instance, data.instancePath, data.expectedDebugId)
		if other then
			return other
		end
		local text = Scripts.unescape(data.source)
		History.change("Set source of " .. instance.Name, function()
			Common.writeSource(instance, text)
		end)
		return { success = true, instancePath = Paths.of(instance), lineCount = #Text.lines(text) }
	end,

	["/api/edit-script-lines"] = function(data)
		local instance = scriptAt(data.instancePath)
		if not instance then
			return fail("Script not found: " .. tostring(data.instancePath))
		end
		if type(data.old_string) ~= "string" or data.old_string == "" then
			return fail("old_string must be a non-empty text")
		end
		local newString = data.new_string
		if type(newString) ~= "string" then
			newString = tostring(newString or "")
		end
		local old = data.old_string
		local _, problem = locate(Common.source(instance), old, data.startLine)
		if problem then
			return fail(problem)
		end
		local refused = rewrite("Edit " .. instance.Name, instance, function(current)
			local at, moved = locate(current, old, data.startLine)
			if not at then
				return nil, changedMeanwhile(instance, moved)
			end
			local text = withLineEnding(newString, lineEndingOf(current))
			return string.sub(current, 1, at - 1) .. text .. string.sub(current, at + #old)
		end)
		if refused then
			return refused
		end
		return { success = true, instancePath = Paths.of(instance) }
	end,

	["/api/insert-script-lines"] = function(data)
		local instance = scriptAt(data.instancePath)
		if not instance then
			return fail("Script not found: " .. tostring(data.instancePath))
		end
		local read = linesOf(Common.source(instance))
		local after = math.floor(Common.number(data.afterLine, 0))
		after = math.max(0, math.min(#read, after))
		local inserted = Text.lines(tostring(data.newContent or ""))
		local count = 0
		local refused = rewrite("Insert lines into " .. instance.Name, instance, function(current)
			local lines = linesOf(current)
			-- The lines on either side of the insertion must be those that were read.
			if lines[after] ~= read[after] or lines[after + 1] ~= read[after + 1] then
				return nil, changedMeanwhile(instance, "the lines around line " .. tostring(after) .. " are not those read")
			end
			local crlf = lineEndingOf(current) == "\r\n"
			local atEnd = after > 0 and after == #lines and not endsWithCR(lines[after])
			-- Built in one pass: inserting into the list line by line moves every later line each time.
			local result = {}
			for i = 1, after do
				result[i] = lines[i]
			end
			for _, line in ipairs(inserted) do
				line = withoutCR(line)
				if crlf then
					line = line .. "\r"
				end
				result[#result + 1] = line
			end
			for i = after + 1, #lines do
				result[#result + 1] = lines[i]
			end
			if crlf and atEnd then
				-- Appended after the last line: that line now ends like the others, the new last line stays open.
				result[after] = result[after] .. "\r"
				result[#result] = withoutCR(result[#result])
			end
			count = #result
			return table.concat(result, "\n")
		end)
		if refused then
			return refused
		end
		return { success = true, instancePath = Paths.of(instance), lineCount = count }
	end,

	["/api/delete-script-lines"] = function(data)
		local instance = scriptAt(data.instancePath)
		if not instance then
			return fail("Script not found: " .. tostring(data.instancePath))
		end
		local read = Text.lines(Common.source(instance))
		local first = math.floor(Common.number(data.startLine, 0))
		local last = math.floor(Common.number(data.endLine, 0))
		if first < 1 or last < first or last > #read then
			return fail("Invalid line range " .. tostring(first) .. "-" .. tostring(last))
		end
		local count = 0
		local refused = rewrite("Delete lines from " .. instance.Name, instance, function(current)
			local lines = Text.lines(current)
			for i = first, last do
				if lines[i] ~= read[i] then
					return nil, changedMeanwhile(instance, "line " .. tostring(i) .. " is not the line read")
				end
			end
			local closesText = last == #lines and not endsWithCR(lines[#lines])
			-- The lines kept, in one pass: removing them one by one moves every later line each time.
			local kept = {}
			for i = 1, first - 1 do
				kept[i] = lines[i]
			end
			for i = last + 1, #lines do
				kept[#kept + 1] = lines[i]
			end
			if closesText and #kept > 0 and lineEndingOf(current) == "\r\n" then
				-- The last line went: the line now last keeps no line ending, as the old one had none.
				kept[#kept] = withoutCR(kept[#kept])
			end
			count = #kept
			return table.concat(kept, "\n")
		end)
		if refused then
			return refused
		end
		return { success = true, instancePath = Paths.of(instance), lineCount = count }
	end,

	["/api/grep-scripts"] = function(data)
		if type(data.pattern) ~= "string" or data.pattern == "" then
			return fail("pattern must be a non-empty text")
		end
		local match, problem = matcher(data.pattern, data.caseSensitive == true, data.usePattern == true)
		if not match then
			return fail(problem)
		end
		local list = scriptsUnder(data)
		if not list then
			return Common.notFound(data.path)
		end
		local maxResults = Common.number(data.maxResults, 100)
		local perScript = Common.number(data.maxResultsPerScript, math.huge)
		local context = math.max(0, math.floor(Common.number(data.contextLines, 0)))
		local files = {}
		local total = 0
		for _, instance in ipairs(list) do
			if total >= maxResults then
				break
			end
			local lines = Text.lines(Common.source(instance))
			local matches = {}
			for i, line in ipairs(lines) do
				if total >= maxResults or #matches >= perScript then
					break
				end
				local matched, column = pcall(match, line)
				if not matched then
					return fail("Invalid pattern: " .. Text.withoutPosition(column))
				end
				if column then
					local entry = { line = i, column = column, text = line }
					if context > 0 then
						entry.before = {}
						entry.after = {}
						for k = math.max(1, i - context), i - 1 do
							entry.before[#entry.before + 1] = lines[k]
						end
						for k = i + 1, math.min(#lines, i + context) do
							entry.after[#entry.after + 1] = lines[k]
						end
					end
					matches[#matches + 1] = entry
					total = total + 1
				end
			end
			if #matches > 0 then
				local file = { path = Paths.of(instance), className = instance.ClassName, matches = matches }
				if data.filesOnly == true then
					file.matches = {}
					file.matchCount = #matches
				end
				files[#files + 1] = file
			end
		end
		return { success = true, totalMatches = total, files = files }
	end,

	["/api/find-and-replace-in-scripts"] = function(data)
		if type(data.pattern) ~= "string" or data.pattern == "" then
			return fail("pattern must be a non-empty text")
		end
		if type(data.replacement) ~= "string" then
			return fail("replacement must be a text")
		end
		local caseSensitive = data.caseSensitive == true
		local usePattern = data.usePattern == true
		if usePattern and not caseSensitive then
			return fail("usePattern requires caseSensitive true (a Luau pattern is matched as written)")
		end
		if usePattern then
			local problem, captures = patternProblem(data.pattern)
			if problem then
				return fail("Invalid pattern: " .. problem)
			end
			problem = replacementProblem(data.replacement, captures)
			if problem then
				return fail("Invalid replacement: " .. problem)
			end
		end
		local list = scriptsUnder(data)
		if not list then
			return Common.notFound(data.path)
		end
		local remaining = math.floor(Common.number(data.maxReplacements, 1000))
		local changes = {}
		local total = 0
		for _, instance in ipairs(list) do
			if remaining <= 0 then
				break
			end
			local source = Common.source(instance)
			local ok, result, count = pcall(replaceIn, source, data.pattern, data.replacement, caseSensitive, usePattern, remaining)
			if not ok then
				return fail("Replacing failed in " .. tostring(Paths.of(instance)) .. ": " .. Text.withoutPosition(result))
			end
			if count > 0 then
				changes[#changes + 1] = { instance = instance, before = source, source = result, count = count }
				total = total + count
				remaining = remaining - count
			end
		end
		local dryRun = data.dryRun == true
		if not dryRun and #changes > 0 then
			-- The replacing is done again on each text as Studio hands it to the write, so what
			-- the user typed meanwhile stays; the counts are those of that pass.
			local budget = math.floor(Common.number(data.maxReplacements, 1000))
			total = 0
			local ok, problem = pcall(History.change, "Replace in " .. tostring(#changes) .. " scripts", function()
				for _, change in ipairs(changes) do
					Common.updateSource(change.instance, function(current)
						local done, result, count = pcall(replaceIn, current, data.pattern, data.replacement, caseSensitive, usePattern, budget)
						if not done then
							return nil, "Replacing failed in " .. tostring(Paths.of(change.instance)) .. ": " .. Text.withoutPosition(result)
						end
						change.count = count
						total = total + count
						budget = budget - count
						return result
					end)
				end
			end)
			if not ok then
				return fail(Text.withoutPosition(problem))
			end
		end
		local scripts = {}
		for i, change in ipairs(changes) do
			scripts[i] = { path = Paths.of(change.instance), replacements = change.count }
			if dryRun then
				scripts[i].preview = preview(change.before, change.source)
			end
		end
		return { success = true, dryRun = dryRun, totalReplacements = total, scripts = scripts }
	end,
}

return Scripts
