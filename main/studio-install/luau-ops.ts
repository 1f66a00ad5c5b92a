/**
 * The Luau bodies of the built-in backend's op programs, by op name. Each body reads
 * `args`, may use every helper of the envelope's prelude, and returns the op's value.
 * Bodies are fixed texts: no value is ever written into them.
 */

const getServices = `
	local services = {}
	for _, name in ipairs(args.names) do
		local ok, service = pcall(function()
			return game:GetService(name)
		end)
		if ok and service ~= nil then
			services[#services + 1] = {
				segment = service.ClassName,
				name = clean(service.Name),
				className = service.ClassName,
				childCount = #service:GetChildren(),
			}
		end
	end
	return { services = services }`;

/**
 * Pages through the children within a size budget. Sibling indexes are counted before the offset
 * test, so three children named "Part" get 0, 1 and 2 whichever page they land on. A service
 * directly under the game is addressed by its class name with index 0, since its Name can differ.
 * The first entry of a page goes in even when it is over budget, or paging would never advance.
 * Stopping at child 8 returns nextOffset 7, and the next call resumes at child 8.
 */
const getChildren = `
	local target = need(args.target, "target")
	local offset = args.offset or 0
	local budget = args.budget
	local used = 0
	local out = {}
	local seen = {}
	local nextOffset = nil
	for number, child in ipairs(target:GetChildren()) do
		local name = child.Name
		local index = seen[name] or 0
		seen[name] = index + 1
		if number > offset then
			local segment, segmentIndex = name, index
			if target == game and findService(child.ClassName) == child then
				segment, segmentIndex = child.ClassName, 0
			end
			local entry = {
				segment = clean(segment),
				index = segmentIndex,
				name = clean(name),
				className = child.ClassName,
				childCount = #child:GetChildren(),
			}
			local cost = size(entry) + 1
			if used + cost > budget and #out > 0 then
				nextOffset = number - 1
				break
			end
			used = used + cost
			out[#out + 1] = entry
		end
	end
	return { children = out, nextOffset = nextOffset }`;

/**
 * Walks each root depth first and matches Name or ClassName without regard to case. The plain flag
 * of string.find keeps characters such as "." or "%" in the query literal. The walk goes on after
 * the limit or budget is reached, so total can exceed the number of matches returned; a match
 * without a chain is also counted but not listed. Once an entry is refused for size, full stays
 * set, so a smaller later match can't slip in after a gap. The wait every 20,000 instances lets
 * Studio run during a long walk.
 */
const search = `
	local query = string.lower(args.query)
	local limit = args.limit
	local budget = args.budget
	local used = 0
	local total = 0
	local full = false
	local matches = {}
	local visited = 0
	local function visit(inst)
		visited = visited + 1
		if visited % 20000 == 0 then
			task.wait()
		end
		if string.find(string.lower(inst.Name), query, 1, true) or string.find(string.lower(inst.ClassName), query, 1, true) then
			total = total + 1
			if not full and #matches < limit then
				local c = chain(inst)
				if c ~= nil then
					local entry = { chain = c, name = clean(inst.Name), className = inst.ClassName, childCount = #inst:GetChildren() }
					local cost = size(entry) + 1
					if used + cost > budget and #matches > 0 then
						full = true
					else
						used = used + cost
						matches[#matches + 1] = entry
					end
				end
			end
		end
		for _, child in ipairs(inst:GetChildren()) do
			visit(child)
		end
	end
	for _, root in ipairs(args.roots) do
		local found = resolve(root)
		if found ~= nil then
			visit(found)
		end
	end
	return { matches = matches, total = total }`;

/**
 * Takes the property list from ReflectionService and uses the fallback names when that call fails.
 * Each read has its own pcall because some properties raise an error when read. Output has two
 * ceilings: full values must fit args.budget, and an entry that doesn't is retried as a short
 * placeholder against args.limit. With budget 1000, limit 1200 and 990 used, an entry of 50 is
 * replaced; if the placeholder costs 40, it is kept at 1030. The first entry that fails both ends
 * the output: if that is the 8th of 10, omitted is 3.
 */
const getProperties = `
	local target = need(args.target, "target")
	local entries = {}
	local reflected = false
	local okList, list = pcall(function()
		return game:GetService("ReflectionService"):GetPropertiesOfClass(target.ClassName)
	end)
	if okList and type(list) == "table" then
		reflected = true
		for _, info in ipairs(list) do
			local permits = info.Permits or {}
			local readable = permits.Read ~= nil and permits.Read ~= false
			local name = info.Name
			if readable and info.Deprecated == nil and name ~= "Source" and name ~= "LinkedSource" then
				local okValue, value = pcall(function()
					return target[name]
				end)
				if okValue then
					local scriptType = info.Type and info.Type.ScriptType or nil
					entries[#entries + 1] = {
						name = name,
						value = encodeValue(value, scriptType),
						readOnly = permits.Write == nil or permits.Write == false,
						category = info.Display and info.Display.Category or nil,
					}
				end
			end
		end
	else
		for _, name in ipairs(args.fallback) do
			local okValue, value = pcall(function()
				return target[name]
			end)
			if okValue then
				local scriptType = nil
				if name == "Parent" or name == "PrimaryPart" then
					scriptType = "Instance"
				end
				entries[#entries + 1] = { name = name, value = encodeValue(value, scriptType), readOnly = name == "ClassName" }
			end
		end
	end
	local out = {}
	local used = 0
	local omitted = 0
	for i, entry in ipairs(entries) do
		if omitted > 0 then
			omitted = omitted + 1
		else
			local cost = size(entry) + 1
			if used + cost <= args.budget then
				used = used + cost
				out[#out + 1] = entry
			else
				local robloxType = entry.value.type
				if robloxType == "unsupported" then
					robloxType = entry.value.robloxType
				end
				entry.value = unsupported(robloxType, "(too large to show)")
				cost = size(entry) + 1
				if used + cost <= args.limit then
					used = used + cost
					out[#out + 1] = entry
				else
					omitted = 1
				end
			end
		end
	end
	return { className = target.ClassName, properties = out, reflected = reflected, omitted = omitted }`;

/**
 * The offset is a position in the raw selection, so objects without a chain still advance it
 * although they add no output or cost. As in getChildren, the first chain of a page is accepted
 * whatever its size, and nextOffset is the last position already dealt with.
 */
const getSelection = `
	local offset = args.offset or 0
	local used = 0
	local chains = {}
	local nextOffset = nil
	for number, inst in ipairs(game:GetService("Selection"):Get()) do
		if number > offset then
			local c = chain(inst)
			if c ~= nil then
				local cost = size(c) + 1
				if used + cost > args.budget and #chains > 0 then
					nextOffset = number - 1
					break
				end
				used = used + cost
				chains[#chains + 1] = c
			end
		end
	end
	return { chains = chains, nextOffset = nextOffset }`;

/**
 * The whole list is looked up before Set is called, so the selection is replaced in one step and
 * not target by target. Each target's label is its position as text, "2" for the second. An empty
 * list clears the selection.
 */
const setSelection = `
	local list = {}
	for i, target in ipairs(args.targets) do
		list[i] = need(target, tostring(i))
	end
	game:GetService("Selection"):Set(list)
	return { count = #list }`;

/**
 * Parent is assigned last, so the object enters the place only once its properties are set. The
 * name comes after the properties and therefore wins over a Name among them. Properties are
 * applied in the unspecified order of pairs, so none may depend on another being set first. On
 * failure the new object is destroyed and the caught error is raised again with level 0, which
 * adds no position text, so the message made by the inner fail arrives unchanged.
 */
const create = `
	local parent = need(args.parent, "parent")
	local okMade, made = pcall(function()
		return Instance.new(args.className)
	end)
	if not okMade then
		fail("failed", "Studio can't create a " .. args.className .. ": " .. clean(made))
	end
	local okSet, err = pcall(function()
		for name, value in pairs(args.properties or {}) do
			local decoded = decodeValue(value, made, name)
			local okOne, oneErr = pcall(function()
				made[name] = decoded
			end)
			if not okOne then
				fail("failed", "Couldn't set " .. name .. ": " .. clean(oneErr))
			end
		end
		if args.name ~= nil then
			made.Name = args.name
		end
		made.Parent = parent
	end)
	if not okSet then
		pcall(function()
			made:Destroy()
		end)
		error(err, 0)
	end
	return { chain = chain(made) }`;

/**
 * The game is refused before Destroy is tried. Destroy also takes every descendant with it, and
 * objects that Studio protects raise an error, which the pcall turns into an ordinary failure.
 */
const deleteBody = `
	local target = need(args.target, "target")
	if target == game then
		fail("failed", "The game itself can't be deleted")
	end
	local ok, err = pcall(function()
		target:Destroy()
	end)
	if not ok then
		fail("failed", clean(err))
	end
	return { deleted = true }`;

/**
 * Clone gives nil, not an error, when Archivable is off, so both outcomes are tested. The name
 * simply gains a "1": "Door" becomes "Door1", and copying that gives "Door11". A clone starts
 * without a parent, so if placing it beside the original fails it is destroyed and nothing is left
 * over.
 */
const duplicate = `
	local target = need(args.target, "target")
	if target == game or target.Parent == game then
		fail("failed", "A service can't be duplicated")
	end
	local ok, copy = pcall(function()
		return target:Clone()
	end)
	if not ok or copy == nil then
		fail("failed", "This object can't be copied (its Archivable is off)")
	end
	copy.Name = target.Name .. "1"
	local okPut, err = pcall(function()
		copy.Parent = target.Parent
	end)
	if not okPut then
		pcall(function()
			copy:Destroy()
		end)
		fail("failed", clean(err))
	end
	return { chain = chain(copy) }`;

/**
 * The chain is built after the name is assigned, because a path is made of names and the one the
 * caller sent no longer fits. Only the game itself is refused up front; any other object Studio
 * won't rename fails in the pcall.
 */
const rename = `
	local target = need(args.target, "target")
	if target == game then
		fail("failed", "The game itself can't be renamed")
	end
	local ok, err = pcall(function()
		target.Name = args.name
	end)
	if not ok then
		fail("failed", clean(err))
	end
	return { chain = chain(target) }`;

/**
 * Both ends are looked up before anything moves. Studio raises an error when an object is moved
 * into itself or its own descendant, and the pcall reports that as a failure. The returned chain
 * is the object's new path, which replaces the one in the request.
 */
const reparent = `
	local target = need(args.target, "target")
	local parent = need(args.parent, "parent")
	if target == game or target.Parent == game then
		fail("failed", "A service can't be moved")
	end
	local ok, err = pcall(function()
		target.Parent = parent
	end)
	if not ok then
		fail("failed", clean(err))
	end
	return { chain = chain(target) }`;

/**
 * Targets inside another target are left out, so grouping A and its child B moves only A and B
 * stays within it; listed drops repeats. The Model goes where all moved objects share a parent,
 * otherwise into Workspace. The child order of each old parent is saved before the first move,
 * since it can't be recovered afterwards. After a failure the originals are put back, and the
 * Model is destroyed only when empty: destroying it with objects still inside would lose them, so
 * it is kept and reported as interrupted.
 */
const group = `
	local targets = {}
	for i, path in ipairs(args.targets) do
		local target = need(path, tostring(i))
		if target == game or target.Parent == nil or target.Parent == game then
			fail("failed", "Can't group " .. clean(target:GetFullName()))
		end
		targets[#targets + 1] = target
	end
	if #targets == 0 then
		fail("failed", "Nothing to group")
	end
	local moving = {}
	local listed = {}
	for _, target in ipairs(targets) do
		local inside = false
		for _, other in ipairs(targets) do
			if other ~= target and target:IsDescendantOf(other) then
				inside = true
			end
		end
		if not inside and not listed[target] then
			listed[target] = true
			moving[#moving + 1] = target
		end
	end
	local parent = moving[1].Parent
	for _, target in ipairs(moving) do
		if target.Parent ~= parent then
			parent = game:GetService("Workspace")
		end
	end
	local model = Instance.new("Model")
	model.Name = "Model"
	local saved = {}
	local parents = {}
	for _, target in ipairs(moving) do
		local from = target.Parent
		if saved[from] == nil then
			saved[from] = from:GetChildren()
			parents[#parents + 1] = from
		end
	end
	local ok, err = pcall(function()
		for _, target in ipairs(moving) do
			target.Parent = model
		end
		for _, child in ipairs(model:GetChildren()) do
			if child:IsA("BasePart") then
				model.PrimaryPart = child
				break
			end
		end
		model.Parent = parent
	end)
	if not ok then
		for _, from in ipairs(parents) do
			restoreOrder(from, saved[from])
		end
		if #model:GetChildren() > 0 then
			pcall(function()
				model.Parent = parent
			end)
			fail("interrupted", "Grouping failed part-way and not everything could be put back; check the Model it left: " .. clean(err))
		end
		model:Destroy()
		fail("failed", "Couldn't group: " .. clean(err))
	end
	return { chain = chain(model) }`;

/**
 * The exact class name is compared because Workspace also passes IsA("Model"). Children are moved
 * out before the Model is destroyed, or they would be destroyed with it; the list taken beforehand
 * lets a failure restore them in order. Names and indexes are worked out after all moves, so they
 * describe the children in their new parent. The parent's chain is sent once, with a name and
 * index pair per child. If that exceeds the budget, only the count is returned, with the
 * ungrouping already done.
 */
const ungroup = `
	local target = need(args.target, "target")
	if target.ClassName ~= "Model" then
		fail("failed", "Only a Model can be ungrouped; this is a " .. target.ClassName)
	end
	local parent = target.Parent
	if parent == nil or parent == game then
		fail("failed", "This Model can't be ungrouped here")
	end
	local children = target:GetChildren()
	local ok, err = pcall(function()
		for _, child in ipairs(children) do
			child.Parent = parent
		end
		target:Destroy()
	end)
	if not ok then
		restoreOrder(target, children)
		fail("failed", "Couldn't ungroup: " .. clean(err))
	end
	local parentChain = chain(parent)
	local used = size(parentChain)
	local out = {}
	for i, child in ipairs(children) do
		local name, index = segmentOf(child, parent)
		local entry = { clean(name), index }
		used = used + size(entry) + 1
		out[i] = entry
	end
	if used > args.budget then
		return { parent = parentChain, count = #children, overflow = true }
	end
	return { parent = parentChain, children = out }`;

/**
 * Parent has its own branch because its value is a path to look up. A value without a target is
 * refused, so an object can't be detached from the place this way. Other values are decoded with
 * the target and property name at hand. The chain is returned in both cases because setting Parent
 * or Name changes the object's path.
 */
const setProperty = `
	local target = need(args.target, "target")
	if target == game then
		fail("failed", "The game itself can't be changed here")
	end
	local value = args.value
	if args.name == "Parent" then
		if type(value) ~= "table" or value.type ~= "Instance" or value.target == nil then
			fail("failed", "Parent must be an instance; delete it instead")
		end
		local parent = need(value.target, "value")
		local ok, err = pcall(function()
			target.Parent = parent
		end)
		if not ok then
			fail("failed", clean(err))
		end
		return { chain = chain(target) }
	end
	local decoded = decodeValue(value, target, args.name)
	local ok, err = pcall(function()
		target[args.name] = decoded
	end)
	if not ok then
		fail("failed", "Couldn't set " .. args.name .. ": " .. clean(err))
	end
	return { chain = chain(target) }`;

/**
 * The offset counts scripts, not instances, and runs on across all roots. A page that stops at
 * script 101 returns 100, and the next call walks from the first root again to recount up to
 * there. The break leaves only the inner loop, so nextOffset is tested again after each root to
 * leave the outer one. Roots that aren't found are skipped.
 */
const listScripts = `
	local offset = args.offset or 0
	local used = 0
	local number = 0
	local visited = 0
	local out = {}
	local nextOffset = nil
	for _, rootName in ipairs(args.roots) do
		local root = findService(rootName)
		if root ~= nil then
			for _, inst in ipairs(root:GetDescendants()) do
				visited = visited + 1
				if visited % 20000 == 0 then
					task.wait()
				end
				local className = inst.ClassName
				if className == "Script" or className == "LocalScript" or className == "ModuleScript" then
					number = number + 1
					if number > offset then
						local entry = { c = className, p = chain(inst) }
						local cost = size(entry) + 1
						if used + cost > args.budget and #out > 0 then
							nextOffset = number - 1
							break
						end
						used = used + cost
						out[#out + 1] = entry
					end
				end
			end
		end
		if nextOffset ~= nil then
			break
		end
	end
	return { scripts = out, nextOffset = nextOffset }`;

/**
 * Sends sources as base64 in pieces that fit the budget, setting aside 96 per item for its other
 * fields. Base64 turns 3 bytes into 4 characters, so room for 1000 gives a piece of 750 bytes; the
 * minimum of 3 ensures progress. With under 400 left, a further script waits for the next call.
 * Only the script at args.from starts at args.offset, the rest at 0. A script sent in parts
 * carries a checksum of its whole text, so the caller can tell whether parts from separate calls
 * belong to the same source. An empty script is done at once.
 */
const readScripts = `
	local used = 0
	local items = {}
	local targets = args.targets
	for position = args.from, #targets do
		local target = resolve(targets[position])
		if target == nil or not target:IsA("LuaSourceContainer") then
			items[#items + 1] = { i = position, missing = true }
			used = used + 24
		else
			local text = readSource(target)
			local start = 0
			if position == args.from then
				start = args.offset
			end
			local room = args.budget - used - 96
			if room < 400 and #items > 0 then
				return { items = items, nextIndex = position, nextByte = start }
			end
			local raw = math.max(3, math.floor(room / 4) * 3)
			local piece = string.sub(text, start + 1, start + raw)
			local d = b64(piece)
			local done = start + #piece >= #text
			local item = { i = position, c = target.ClassName, o = start, n = #text, d = d, done = done }
			if start > 0 or not done then
				item.k = checksum(text)
			end
			items[#items + 1] = item
			used = used + #d + 96
			if not done then
				return { items = items, nextIndex = position, nextByte = start + #piece }
			end
		end
	end
	return { items = items }`;

/**
 * With a target, the expected text is compared inside the update callback, against the source the
 * editor is about to replace, so no separate read can go stale in between. Returning nil cancels
 * the update, and conflict is tested before ok so that a cancelled write is reported as a conflict
 * however the call ended. Without args.expected the source is overwritten unconditionally. Without
 * a target, a new script is parented first and then filled through the editor, and destroyed if
 * either step fails.
 */
const writeScript = `
	local editor = game:GetService("ScriptEditorService")
	if args.target ~= nil then
		local target = need(args.target, "target")
		if not target:IsA("LuaSourceContainer") then
			fail("failed", "That is a " .. target.ClassName .. ", not a script")
		end
		local conflict = false
		local ok, err = pcall(function()
			editor:UpdateSourceAsync(target, function(current)
				if args.expected ~= nil and current ~= args.expected then
					conflict = true
					return nil
				end
				return args.source
			end)
		end)
		if conflict then
			fail("conflict", "The script changed in Studio since it was read")
		end
		if not ok then
			fail("failed", "Couldn't write the script: " .. clean(err))
		end
		return { chain = chain(target), className = target.ClassName }
	end
	local parent = need(args.parent, "parent")
	local className = args.className or "Script"
	if className ~= "Script" and className ~= "LocalScript" and className ~= "ModuleScript" then
		fail("failed", className .. " isn't a script class")
	end
	local made = Instance.new(className)
	made.Name = args.name or className
	local ok, err = pcall(function()
		made.Parent = parent
		editor:UpdateSourceAsync(made, function()
			return args.source
		end)
	end)
	if not ok then
		pcall(function()
			made:Destroy()
		end)
		fail("failed", clean(err))
	end
	return { chain = chain(made), className = className }`;

/**
 * Each part is a flat row: 1 to 3 position, 4 to 6 size, 7 to 9 orientation, 10 palette index
 * counted from 1, 11 shape, 12 transparency. The build position is added to each part, so a part
 * at 2, 0, 5 placed at 10, 1, 0 ends at 12, 1, 5. Colour and material variant have their own
 * pcall, and an unknown material name is skipped, so a bad palette entry doesn't end the build.
 * Any other error destroys the Model with the parts made so far.
 */
const importBuild = `
	local target = need(args.target, "target")
	local materials = {}
	for _, item in ipairs(Enum.Material:GetEnumItems()) do
		materials[item.Name] = item
	end
	local build = args.build
	local position = args.position
	local model = Instance.new("Model")
	model.Name = args.name
	local count = 0
	local ok, err = pcall(function()
		model.Parent = target
		for _, p in ipairs(build.parts) do
			local shape = p[11]
			local className = "Part"
			if shape == "Wedge" then
				className = "WedgePart"
			elseif shape == "CornerWedge" then
				className = "CornerWedgePart"
			end
			local part = Instance.new(className)
			if shape == "Cylinder" then
				part.Shape = Enum.PartType.Cylinder
			elseif shape == "Ball" then
				part.Shape = Enum.PartType.Ball
			end
			part.Size = Vector3.new(p[4], p[5], p[6])
			part.Position = Vector3.new(p[1] + position[1], p[2] + position[2], p[3] + position[3])
			part.Orientation = Vector3.new(p[7], p[8], p[9])
			part.Anchored = true
			if p[12] > 0 then
				part.Transparency = p[12]
			end
			local entry = build.palette[p[10]]
			if entry ~= nil then
				pcall(function()
					part.BrickColor = BrickColor.new(entry[1])
				end)
				local material = materials[entry[2]]
				if material ~= nil then
					part.Material = material
				end
				if entry[3] ~= nil and entry[3] ~= "" then
					pcall(function()
						part.MaterialVariant = entry[3]
					end)
				end
			end
			part.Parent = model
			count = count + 1
			if count % 500 == 0 then
				task.wait()
			end
		end
	end)
	if not ok then
		pcall(function()
			model:Destroy()
		end)
		fail("failed", "Couldn't build it: " .. clean(err))
	end
	return { chain = chain(model), parts = count }`;

/**
 * Finds the inserted objects by their tag and keeps the outermost ones; moving a tagged descendant
 * separately would pull it out of its asset. The tag is looked up before the parent, so that a
 * missing parent can be answered by removing what was inserted. Untagging goes through the full
 * tagged list, because nested objects carry the tag too. A name, when given, is applied to each
 * kept object.
 */
const insertFinish = `
	local tags = game:GetService("CollectionService")
	local tagged = tags:GetTagged(args.tag)
	local kept = {}
	for _, inst in ipairs(tagged) do
		local inside = false
		for _, other in ipairs(tagged) do
			if other ~= inst and inst:IsDescendantOf(other) then
				inside = true
			end
		end
		if not inside then
			kept[#kept + 1] = inst
		end
	end
	if #kept == 0 then
		fail("interrupted", "Studio reported the asset inserted, but the app can't find it in the place; check before trying again")
	end
	local function removeKept()
		for _, inst in ipairs(kept) do
			pcall(function()
				inst:Destroy()
			end)
		end
	end
	local parent = nil
	if args.parent ~= nil then
		parent = resolve(args.parent)
		if parent == nil then
			removeKept()
			fail("not-found", "parent")
		end
	end
	local ok, err = pcall(function()
		for _, inst in ipairs(kept) do
			if parent ~= nil and inst.Parent ~= parent then
				inst.Parent = parent
			end
			if args.name ~= nil then
				inst.Name = args.name
			end
		end
		if args.untag then
			for _, inst in ipairs(tagged) do
				tags:RemoveTag(inst, args.tag)
			end
		end
	end)
	if not ok then
		removeKept()
		fail("failed", "Couldn't place the inserted asset: " .. clean(err))
	end
	local chains = {}
	for _, inst in ipairs(kept) do
		local c = chain(inst)
		if c ~= nil then
			chains[#chains + 1] = c
		end
	end
	return { chains = chains }`;

/**
 * The from value is the number of entries already read: 0 starts at the first, and a returned
 * nextIndex can be passed back as it is. Messages are cut before they are measured, and the first
 * entry of a page is accepted whatever its size, so one long message can't block paging. If from
 * is past the end, the list is empty and total still gives the current length.
 */
const readLog = `
	local history = game:GetService("LogService"):GetLogHistory()
	local used = 0
	local entries = {}
	local nextIndex = nil
	for number = args.from + 1, #history do
		local entry = history[number]
		local item = { m = clean(cut(tostring(entry.message), 16000)), t = entry.messageType.Name, s = entry.timestamp }
		local cost = size(item) + 1
		if used + cost > args.budget and #entries > 0 then
			nextIndex = number - 1
			break
		end
		used = used + cost
		entries[#entries + 1] = item
	end
	return { total = #history, entries = entries, nextIndex = nextIndex }`;

/**
 * The return value says only that the undo was scheduled; its outcome is printed to the log,
 * marked with the nonce so the caller can find its own line. The line ends in "ok", "busy" or
 * "failed" with the error. While a change recording is open, the spawned task waits and the op
 * returns first, so a recording that lasts as long as the op itself can close. After waitSeconds
 * it gives up with "busy" and undoes nothing.
 */
const undo = `
	local history = game:GetService("ChangeHistoryService")
	local okCan, canUndo = pcall(function()
		return history:GetCanUndo()
	end)
	if okCan and canUndo == false then
		fail("failed", "There is nothing to undo.")
	end
	local line = "[Brickloft] undo " .. args.nonce .. " "
	local waitSeconds = args.waitSeconds
	task.spawn(function()
		local started = os.clock()
		while history:IsRecordingInProgress() and os.clock() - started < waitSeconds do
			task.wait()
		end
		if history:IsRecordingInProgress() then
			print(line .. "busy")
			return
		end
		local ok, err = pcall(function()
			history:Undo()
		end)
		if ok then
			print(line .. "ok")
		else
			print(line .. "failed " .. clean(err))
		end
	end)
	return { scheduled = true }`;

/**
 * The plugin object is kept in _G so that later calls reuse it instead of creating one each time.
 * A kept plugin may have stopped working, so a failed pick is tried once more with a new one
 * before giving up. The call succeeding isn't taken as proof: the selected tool is polled for up
 * to a second until it matches.
 */
const selectRibbonTool = `
	local item = Enum.RibbonTool[args.tool]
	if _G == nil then
		fail("unsupported", "This Studio runs MCP Luau without _G, so its Move, Scale and Rotate tools can't be picked")
	end
	local function newPlugin()
		local ok, made = pcall(function()
			return PluginManager():CreatePlugin()
		end)
		if not ok or made == nil then
			fail("unsupported", "Studio no longer lets MCP clients pick its Move, Scale and Rotate tools (" .. clean(made) .. ")")
		end
		_G.__brickloft_ribbon_plugin = made
		return made
	end
	local ribbon = _G.__brickloft_ribbon_plugin or newPlugin()
	local ok, err = pcall(function()
		ribbon:SelectRibbonTool(item, UDim2.new())
	end)
	if not ok then
		ribbon = newPlugin()
		local again, againErr = pcall(function()
			ribbon:SelectRibbonTool(item, UDim2.new())
		end)
		if not again then
			fail("unsupported", "Studio refused to pick its " .. args.tool .. " tool (" .. clean(againErr) .. ")")
		end
	end
	local started = os.clock()
	while ribbon:GetSelectedRibbonTool() ~= item do
		if os.clock() - started > 1 then
			fail("unsupported", "Studio ignored the request for its " .. args.tool .. " tool")
		end
		task.wait()
	end
	return { selected = tostring(item) }`;

/**
 * Vertices arrive as 12 bytes each (three 32-bit floats), faces as three 32-bit indices and
 * texture coordinates as 8 bytes, so 36 bytes of vertices make ids 0 to 2. The ids tables start at
 * 0 to match the face indices. Positions are relative to the chunk's centre, which is added back
 * to args.position when the part is placed. Baking is optional: if it fails, the part goes on
 * using the editable mesh, which is why the mesh is destroyed only after a successful bake. The
 * wait every 1,000 steps keeps Studio responsive.
 */
const sendMesh = `
	local assets = game:GetService("AssetService")
	local container = nil
	local parent = nil
	local model = nil
	if args.container ~= nil then
		container = need(args.container, "model")
	else
		parent = need(args.parent, "parent")
		if args.makeModel then
			model = Instance.new("Model")
			model.Name = args.name
		end
	end
	local mesh = nil
	local part = nil
	local baked = false
	local chunk = args.chunk
	local ok, err = pcall(function()
		local v = unb64(chunk.v)
		local t = unb64(chunk.t)
		local uvData = nil
		if chunk.uv ~= nil then
			uvData = unb64(chunk.uv)
		end
		mesh = assets:CreateEditableMesh()
		local vertexCount = buffer.len(v) / 12
		local ids = {}
		local steps = 0
		local function step()
			steps = steps + 1
			if steps % 1000 == 0 then
				task.wait()
			end
		end
		for i = 0, vertexCount - 1 do
			ids[i] = mesh:AddVertex(Vector3.new(buffer.readf32(v, i * 12), buffer.readf32(v, i * 12 + 4), buffer.readf32(v, i * 12 + 8)))
			step()
		end
		local uvIds = nil
		if uvData ~= nil then
			uvIds = {}
			for i = 0, vertexCount - 1 do
				uvIds[i] = mesh:AddUV(Vector2.new(buffer.readf32(uvData, i * 8), buffer.readf32(uvData, i * 8 + 4)))
				step()
			end
		end
		for i = 0, buffer.len(t) / 12 - 1 do
			local a = buffer.readu32(t, i * 12)
			local b = buffer.readu32(t, i * 12 + 4)
			local c = buffer.readu32(t, i * 12 + 8)
			local face = mesh:AddTriangle(ids[a], ids[b], ids[c])
			if uvIds ~= nil then
				mesh:SetFaceUVs(face, { uvIds[a], uvIds[b], uvIds[c] })
			end
			step()
		end
		local content = Content.fromObject(mesh)
		if args.bake then
			local okBake, result, baked_content = pcall(function()
				return assets:CreateDataModelContentAsync(content)
			end)
			if okBake and result == Enum.CreateContentResult.Success and baked_content ~= nil then
				content = baked_content
				baked = true
			end
		end
		part = assets:CreateMeshPartAsync(content)
		part.Name = args.partName
		part.Anchored = true
		pcall(function()
			part.DoubleSided = true
		end)
		if args.textureId ~= nil then
			part.TextureID = args.textureId
		end
		local p = args.position
		part.Position = Vector3.new(p[1] + chunk.c[1], p[2] + chunk.c[2], p[3] + chunk.c[3])
		if model ~= nil then
			part.Parent = model
			model.Parent = parent
		elseif container ~= nil then
			part.Parent = container
		else
			part.Parent = parent
		end
		if baked then
			pcall(function()
				mesh:Destroy()
			end)
		end
	end)
	if not ok then
		for _, made in ipairs({ part, model, mesh }) do
			pcall(function()
				made:Destroy()
			end)
		end
		fail("failed", "Couldn't build the mesh in Studio: " .. clean(err))
	end
	local modelChain = nil
	if model ~= nil then
		modelChain = chain(model)
	end
	return { model = modelChain, part = chain(part), baked = baked }`;

/**
 * Without a parent the sequence goes into a shared ServerStorage folder, made on first use. Poses
 * sit directly under their keyframe, not nested by joint. A cframe is twelve numbers, position
 * first and then the rotation matrix by rows, so no movement is 0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0,
 * 1. Enum names are looked up inside the pcall, so an unknown one undoes the work too. The folder
 * is removed only if this call made it, since an existing one may hold other animations.
 */
const sendAnimation = `
	local parent = nil
	local madeFolder = nil
	if args.parent ~= nil then
		parent = need(args.parent, "parent")
	else
		local storage = game:GetService("ServerStorage")
		parent = storage:FindFirstChild("BrickloftAnimations")
		if parent == nil then
			madeFolder = Instance.new("Folder")
			madeFolder.Name = "BrickloftAnimations"
			madeFolder.Parent = storage
			parent = madeFolder
		end
	end
	local sequence = Instance.new("KeyframeSequence")
	local ok, err = pcall(function()
		sequence.Name = args.name
		sequence.Loop = args.loop
		sequence.Priority = Enum.AnimationPriority[args.priority]
		for _, frame in ipairs(args.keyframes) do
			local keyframe = Instance.new("Keyframe")
			keyframe.Time = frame.time
			for _, pose in ipairs(frame.poses) do
				local made = Instance.new("Pose")
				made.Name = pose.name
				local c = pose.cframe
				made.CFrame = CFrame.new(c[1], c[2], c[3], c[4], c[5], c[6], c[7], c[8], c[9], c[10], c[11], c[12])
				made.EasingStyle = Enum.PoseEasingStyle[pose.easingStyle]
				made.EasingDirection = Enum.PoseEasingDirection[pose.easingDirection]
				made.Weight = pose.weight
				made.Parent = keyframe
			end
			keyframe.Parent = sequence
		end
		sequence.Parent = parent
	end)
	if not ok then
		pcall(function()
			sequence:Destroy()
		end)
		if madeFolder ~= nil then
			pcall(function()
				madeFolder:Destroy()
			end)
		end
		fail("failed", "Couldn't build the animation: " .. clean(err))
	end
	return { chain = chain(sequence) }`;

/**
 * The keys are the op names. The delete body needs another constant name because delete is a
 * reserved word. Using satisfies checks that every value is a string while keeping the exact keys;
 * a Record<string, string> annotation would widen them to string and make RobloxOpName accept
 * anything.
 */
export const BODIES = {
  getServices,
  getChildren,
  search,
  create,
  delete: deleteBody,
  duplicate,
  rename,
  reparent,
  group,
  ungroup,
  getProperties,
  setProperty,
  getSelection,
  setSelection,
  listScripts,
  readScripts,
  writeScript,
  importBuild,
  insertFinish,
  readLog,
  undo,
  selectRibbonTool,
  sendMesh,
  sendAnimation,
} as const satisfies Record<string, string>;

/**
 * Derived from the table, so adding or removing a body changes the allowed names with it, and an
 * op name without a body fails type checking.
 */
export type RobloxOpName = keyof typeof BODIES;
