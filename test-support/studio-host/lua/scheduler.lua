-- Threads of the stand-in: task.spawn/defer/delay/wait/cancel over coroutines, driven by
-- the host calling __scheduler_step. A thread yields a descriptor: {wake = ms}, {http = id}
-- or {suspend = true} (woken by a signal).
local Scheduler = {}

local waiting = {}
local cancelled = setmetatable({}, { __mode = "k" })
local failures = {}

local function nowMs()
	return __host_now()
end
Scheduler.nowMs = nowMs

local function report(co, message)
	local trace = debug.traceback(co, tostring(message))
	table.insert(failures, trace)
	__host_emit("thread-error", trace)
end

local function park(co, descriptor, started)
	if cancelled[co] then
		return
	end
	if type(descriptor) ~= "table" then
		descriptor = { wake = nowMs() }
	end
	waiting[co] = { descriptor = descriptor, since = started }
end

function Scheduler.resume(co, ...)
	if cancelled[co] or coroutine.status(co) ~= "suspended" then
		return
	end
	waiting[co] = nil
	local ok, descriptor = coroutine.resume(co, ...)
	if not ok then
		report(co, descriptor)
		return
	end
	if coroutine.status(co) == "dead" then
		return
	end
	park(co, descriptor, nowMs())
end

function Scheduler.spawn(fn, ...)
	local co = type(fn) == "thread" and fn or coroutine.create(fn)
	Scheduler.resume(co, ...)
	return co
end

function Scheduler.defer(fn, ...)
	local co = type(fn) == "thread" and fn or coroutine.create(fn)
	local args = table.pack(...)
	waiting[co] = { descriptor = { wake = nowMs(), args = args }, since = nowMs() }
	return co
end

function Scheduler.delay(seconds, fn, ...)
	local co = coroutine.create(fn)
	local args = table.pack(...)
	waiting[co] = { descriptor = { wake = nowMs() + (seconds or 0) * 1000, args = args }, since = nowMs() }
	return co
end

function Scheduler.cancel(co)
	cancelled[co] = true
	waiting[co] = nil
end

function Scheduler.wait(seconds)
	local started = nowMs()
	local co, main = coroutine.running()
	if main then
		error("task.wait outside a task thread", 2)
	end
	coroutine.yield({ wake = started + (seconds or 0) * 1000 })
	return (nowMs() - started) / 1000
end

-- Suspends the running thread until Scheduler.wake(co, ...) is called.
function Scheduler.suspend()
	return coroutine.yield({ suspend = true })
end

function Scheduler.wake(co, ...)
	local entry = waiting[co]
	if entry and entry.descriptor.suspend then
		entry.descriptor = { wake = nowMs(), args = table.pack(...) }
	end
end

-- Runs every thread whose time has come; answers ms until the next wake (-1: none timed).
function __scheduler_step()
	local now = nowMs()
	local ready = {}
	for co, entry in pairs(waiting) do
		local d = entry.descriptor
		if d.http then
			local result = __host_http_take(d.http)
			if result ~= nil then
				d.result = result
				table.insert(ready, co)
			end
		elseif d.wake and d.wake <= now then
			table.insert(ready, co)
		end
	end
	for _, co in ipairs(ready) do
		local entry = waiting[co]
		if entry then
			local d = entry.descriptor
			if d.http then
				Scheduler.resume(co, d.result)
			elseif d.args then
				Scheduler.resume(co, table.unpack(d.args, 1, d.args.n))
			else
				Scheduler.resume(co, (nowMs() - entry.since) / 1000)
			end
		end
	end
	local nextWake = -1
	local after = nowMs()
	for _, entry in pairs(waiting) do
		local d = entry.descriptor
		if d.wake then
			local delta = math.max(0, d.wake - after)
			if nextWake < 0 or delta < nextWake then
				nextWake = delta
			end
		end
	end
	return nextWake
end

function __scheduler_failures()
	return table.concat(failures, "\n----\n")
end

function __scheduler_thread_count()
	local n = 0
	for _ in pairs(waiting) do
		n = n + 1
	end
	return n
end

return Scheduler
