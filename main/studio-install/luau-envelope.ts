/**
 * How the built-in backend's op programs are put together and read back: the op-name line,
 * the arguments line (the one place a value enters the program, as a single Luau string
 * literal of the arguments' JSON), the prelude of shared Luau helpers, the op's body, and
 * the epilogue that answers "@bl1:" and one JSON reply.
 */
import { STUDIO_OUTCOME_UNKNOWN_CODES, isStudioBackendErrorCode, type StudioBackendErrorCode } from '../../shared/studio/backend-errors';
import { errorMessage } from '../../shared/errors';
import { isRecord } from '../../shared/records';
import { luauString } from '../../shared/studio/luau-string';
import { BODIES, type RobloxOpName } from './luau-ops';

/**
 * The epilogue spells this mark out in its own text, once for the normal reply and once for the
 * fallback. A change here has to be made there too, or the parser will answer null for every
 * reply.
 */
export const ROBLOX_LUAU_REPLY_PREFIX = '@bl1:';
/**
 * Recognised only at the very end of a reply. It sets the truncated flag, which tells a reply that
 * was cut from one that was malformed.
 */
export const ROBLOX_TRUNCATION_SUFFIX = '... (truncated)';
export const UNDO_MARKER = '[Brickloft] undo ';
export const STILL_UNDOING = "Roblox Studio was still undoing, so this wasn't sent. Try again.";

export type RobloxBackendTimeoutKind = 'read' | 'write' | 'build' | 'insert' | 'playtest' | 'capture' | 'luau' | 'tool';

/**
 * Milliseconds. The Record type demands an entry for each kind, so a kind added to the union won't
 * compile until it has a time here.
 */
export const DEFAULT_ROBLOX_BACKEND_TIMEOUTS: Readonly<Record<RobloxBackendTimeoutKind, number>> = {
  read: 15_000,
  write: 30_000,
  build: 120_000,
  insert: 60_000,
  playtest: 60_000,
  capture: 20_000,
  luau: 60_000,
  tool: 120_000,
};

/**
 * The failure code is a plain string because it comes out of Studio as JSON and may be one the
 * backend doesn't know. It has to be narrowed with isBackendCode before it can be used as a
 * backend error code.
 */
export type RobloxLuauReply = { ok: true; value?: unknown } | { ok: false; code: string; message: string };

/** The built-in backend's error; it bears the plugin backend's error name so callers treat both alike. */
export class RobloxMcpBackendError extends Error {
  constructor(
    readonly code: StudioBackendErrorCode,
    message: string,
  ) {
    super(message);
    // Set after super, which would otherwise leave the inherited name "Error". Code that tells
    // errors apart by name sees the shared one, while instanceof still picks out this class.
    this.name = 'StudioBackendError';
  }
}

/**
 * The never return type lets TypeScript treat what follows a call as unreachable, so callers need
 * no return after it. The prelude has a Luau function of the same name, which throws a marked
 * table inside Studio and reaches this side only as a JSON reply.
 */
export function fail(code: StudioBackendErrorCode, message: string): never {
  throw new RobloxMcpBackendError(code, message);
}

/** An error's message without trailing white space and full stops. */
export function reasonOf(error: unknown): string {
  // The result is meant to be set inside another sentence: "It broke. " becomes "It broke", so the
  // caller's own punctuation isn't doubled. Only the end is trimmed, and full stops within the
  // message stay.
  return errorMessage(error, 'Unknown error').replace(/[\s.]+$/u, '');
}

/** A failure after the first step of a change had run: its outcome is open. */
export function mayHaveChanged(error: unknown, message: (reason: string) => string): RobloxMcpBackendError {
  // An error of another kind is first wrapped as failed, so that the rest deals with one class and
  // always has a code to look at.
  const base = error instanceof RobloxMcpBackendError ? error : new RobloxMcpBackendError('failed', reasonOf(error));
  // These codes already say that the outcome is unknown. The same object goes back, which keeps
  // its code and message, and the message callback isn't called.
  if (STUDIO_OUTCOME_UNKNOWN_CODES.includes(base.code)) return base;
  // Any other code would read as a change that did not happen, so it is replaced by interrupted.
  // The original reason survives only through the callback: with "Check (...)." around it, "It
  // broke. " ends up as "Check (It broke).".
  return new RobloxMcpBackendError('interrupted', message(reasonOf(base)));
}

/**
 * A type guard for codes that arrive as unknown or as plain text, such as the one in a parsed
 * reply.
 */
export function isBackendCode(code: unknown): code is StudioBackendErrorCode {
  return isStudioBackendErrorCode(code);
}

// Helpers every op program carries. Lua 5.1 syntax only; the Roblox API is Studio's.
export const PRELUDE = String.raw`local __bl_http = game:GetService("HttpService")
local function fail(code, message)
	error({ __bl = true, code = code, message = message }, 0)
end
local __bl_fffd = "\239\191\189"
local function clean(value)
	local s = tostring(value)
	s = (string.gsub(s, "\237[\160-\191][\128-\191]", __bl_fffd))
	if utf8.len(s) ~= nil then
		return s
	end
	local out = {}
	local pos = 1
	while pos <= #s do
		local n, bad = utf8.len(s, pos)
		if n ~= nil then
			out[#out + 1] = string.sub(s, pos)
			break
		end
		out[#out + 1] = string.sub(s, pos, bad - 1)
		out[#out + 1] = __bl_fffd
		pos = bad + 1
	end
	return table.concat(out)
end
local function cut(text, n)
	if #text <= n then
		return text
	end
	return clean(string.sub(text, 1, n)) .. "... (" .. tostring(#text) .. " characters, cut)"
end
local function findService(name)
	local ok, service = pcall(function()
		return game:FindService(name)
	end)
	if ok then
		return service
	end
	return nil
end
local function nthChild(node, name, index)
	local seen = 0
	for _, child in ipairs(node:GetChildren()) do
		if child.Name == name then
			if seen == index then
				return child
			end
			seen = seen + 1
		end
	end
	return nil
end
local function resolve(path)
	if type(path) ~= "table" then
		return nil
	end
	local node = game
	for depth, pair in ipairs(path) do
		local name, index = pair[1], pair[2]
		if type(name) ~= "string" or type(index) ~= "number" then
			return nil
		end
		local found = nil
		if depth == 1 and index == 0 then
			found = findService(name)
		end
		if found == nil then
			found = nthChild(node, name, index)
		end
		if found == nil then
			return nil
		end
		node = found
	end
	return node
end
local function need(path, role)
	local found = resolve(path)
	if found == nil then
		fail("not-found", role)
	end
	return found
end
local function segmentOf(inst, parent)
	if parent == game and findService(inst.ClassName) == inst then
		return inst.ClassName, 0
	end
	local seen = 0
	for _, child in ipairs(parent:GetChildren()) do
		if child == inst then
			break
		end
		if child.Name == inst.Name then
			seen = seen + 1
		end
	end
	return inst.Name, seen
end
local function chain(inst)
	local out = {}
	local node = inst
	while node ~= game do
		local parent = node.Parent
		if parent == nil then
			return nil
		end
		local name, index = segmentOf(node, parent)
		table.insert(out, 1, { clean(name), index })
		node = parent
	end
	return out
end
local function finite(n)
	return type(n) == "number" and n == n and n ~= math.huge and n ~= -math.huge
end
local function restoreOrder(parent, saved)
	local current = parent:GetChildren()
	local start = nil
	for i = 1, #saved do
		if current[i] ~= saved[i] then
			start = i
			break
		end
	end
	if start == nil then
		return
	end
	for i = start, #saved do
		local child = saved[i]
		pcall(function()
			child.Parent = nil
			child.Parent = parent
		end)
	end
end
local function unsupported(robloxType, display)
	return { type = "unsupported", robloxType = robloxType, display = display }
end
local function allFinite(list)
	for _, n in ipairs(list) do
		if not finite(n) then
			return false
		end
	end
	return true
end
local function encodeValue(v, scriptType)
	local t = typeof(v)
	if t == "string" then
		if #v > 4000 then
			return unsupported("string", cut(v, 200))
		end
		return { type = "string", value = clean(v) }
	elseif t == "number" then
		if finite(v) then
			return { type = "number", value = v }
		end
	elseif t == "boolean" then
		return { type = "boolean", value = v }
	elseif t == "Vector2" then
		if allFinite({ v.X, v.Y }) then
			return { type = "Vector2", value = { v.X, v.Y } }
		end
	elseif t == "Vector3" then
		if allFinite({ v.X, v.Y, v.Z }) then
			return { type = "Vector3", value = { v.X, v.Y, v.Z } }
		end
	elseif t == "Color3" then
		return { type = "Color3", value = { v.R, v.G, v.B } }
	elseif t == "BrickColor" then
		return { type = "BrickColor", value = clean(v.Name) }
	elseif t == "UDim" then
		return { type = "UDim", value = { scale = v.Scale, offset = v.Offset } }
	elseif t == "UDim2" then
		return {
			type = "UDim2",
			value = {
				x = { scale = v.X.Scale, offset = v.X.Offset },
				y = { scale = v.Y.Scale, offset = v.Y.Offset },
			},
		}
	elseif t == "CFrame" then
		local c = { v:GetComponents() }
		if allFinite(c) then
			return { type = "CFrame", value = c }
		end
	elseif t == "NumberRange" then
		return { type = "NumberRange", value = { min = v.Min, max = v.Max } }
	elseif t == "EnumItem" then
		return { type = "EnumItem", enumType = tostring(v.EnumType), value = v.Name }
	elseif t == "Instance" then
		local c = chain(v)
		if c ~= nil then
			return { type = "Instance", chain = c }
		end
		return unsupported("Instance", clean(v.Name) .. " (not in the place)")
	elseif t == "Content" then
		local ok, uri = pcall(function()
			return v.Uri
		end)
		if ok and type(uri) == "string" then
			return { type = "Content", value = clean(uri) }
		end
	elseif t == "nil" and scriptType == "Instance" then
		return { type = "Instance" }
	end
	return unsupported(t, clean(tostring(v)))
end
local function decodeValue(tv, inst, prop)
	local t = tv.type
	local v = tv.value
	if t == "string" or t == "number" or t == "boolean" then
		return v
	elseif t == "Vector2" then
		return Vector2.new(v[1], v[2])
	elseif t == "Vector3" then
		return Vector3.new(v[1], v[2], v[3])
	elseif t == "Color3" then
		return Color3.new(v[1], v[2], v[3])
	elseif t == "BrickColor" then
		local made = BrickColor.new(v)
		if made.Name ~= v then
			fail("failed", "There is no BrickColor named " .. tostring(v))
		end
		return made
	elseif t == "UDim" then
		return UDim.new(v.scale, v.offset)
	elseif t == "UDim2" then
		return UDim2.new(v.x.scale, v.x.offset, v.y.scale, v.y.offset)
	elseif t == "CFrame" then
		return CFrame.new(v[1], v[2], v[3], v[4], v[5], v[6], v[7], v[8], v[9], v[10], v[11], v[12])
	elseif t == "NumberRange" then
		return NumberRange.new(v.min, v.max)
	elseif t == "EnumItem" then
		local okEnum, enum = pcall(function()
			return Enum[tv.enumType]
		end)
		if not okEnum or enum == nil then
			fail("failed", "There is no enum " .. tostring(tv.enumType))
		end
		local okItem, item = pcall(function()
			return enum[v]
		end)
		if not okItem or item == nil then
			fail("failed", tostring(tv.enumType) .. " has no item " .. tostring(v))
		end
		return item
	elseif t == "Instance" then
		if tv.target == nil then
			return nil
		end
		return need(tv.target, "value")
	elseif t == "Content" then
		local ok, current = pcall(function()
			return inst[prop]
		end)
		if ok and typeof(current) == "Content" then
			return Content.fromUri(v)
		end
		return v
	end
	fail("unsupported", "A " .. tostring(t) .. " value can't be written")
end
local function readSource(script)
	local ok, text = pcall(function()
		local document = game:GetService("ScriptEditorService"):FindScriptDocument(script)
		if document then
			return document:GetText()
		end
		return nil
	end)
	if ok and type(text) == "string" then
		return text
	end
	return script.Source
end
local function b64(text)
	return buffer.tostring(game:GetService("EncodingService"):Base64Encode(buffer.fromstring(text)))
end
local function unb64(text)
	return game:GetService("EncodingService"):Base64Decode(buffer.fromstring(text))
end
local function size(value)
	return #__bl_http:JSONEncode(value)
end
local function checksum(text)
	-- (h * 31 + b) mod 1000003 for every byte, four bytes a step (exact below 2^53).
	local n = #text
	local h = n % 1000003
	local i = 1
	while i <= n do
		local last = math.min(i + 4095, n)
		local bytes = { string.byte(text, i, last) }
		local count = #bytes
		local j = 1
		while j + 3 <= count do
			h = (h * 923521 + bytes[j] * 29791 + bytes[j + 1] * 961 + bytes[j + 2] * 31 + bytes[j + 3]) % 1000003
			j = j + 4
		end
		while j <= count do
			h = (h * 31 + bytes[j]) % 1000003
			j = j + 1
		end
		i = last + 1
	end
	return h
end`;

/**
 * Turns each way the body can end into one reply. A table marked __bl, as the prelude's fail
 * throws, keeps its code; any other error becomes failed with its text. A body that returns nil
 * gives just ok, since a nil field isn't stored in a Luau table. Encoding has its own pcall
 * because a result such as { [1] = 1, x = 2 } can't be carried as JSON. The body has already run
 * by then, so that answer is interrupted, built only from plain strings and cleaned text so that
 * it can be encoded itself.
 */
export const EPILOGUE = String.raw`local __bl_ok, __bl_result = xpcall(function()
	return __bl_main(__bl_args)
end, function(err)
	if type(err) == "table" and err.__bl then
		return err
	end
	return { __bl = true, code = "failed", message = tostring(err) }
end)
local __bl_reply
if __bl_ok then
	__bl_reply = { ok = true, value = __bl_result }
else
	__bl_reply = { ok = false, code = tostring(__bl_result.code), message = clean(__bl_result.message or "") }
end
local __bl_encoded, __bl_text = pcall(function()
	return __bl_http:JSONEncode(__bl_reply)
end)
if not __bl_encoded then
	return "@bl1:"
		.. __bl_http:JSONEncode({
			ok = false,
			code = "interrupted",
			message = "Studio ran it, but its reply couldn't be encoded ("
				.. clean(__bl_text)
				.. "). Check before trying again.",
		})
end
return "@bl1:" .. __bl_text`;

/**
 * The op program for an op and its arguments. Nothing but the op name (a key of the body
 * table) and the one string literal of the arguments' JSON enters the text.
 */
export function buildRobloxLuau(op: RobloxOpName, args: unknown): string {
  // Object.hasOwn rather than a plain lookup, because an inherited name such as toString would
  // otherwise be found. The check comes before any text is built, since the name goes unescaped
  // into the first line, where a line break would end the Luau comment. JSON.stringify keeps an
  // odd name readable in the message.
  if (!Object.hasOwn(BODIES, op)) throw new RobloxMcpBackendError('failed', `There is no op named ${JSON.stringify(op)}.`);
  // Missing arguments become an empty object, so a body can index args without a nil check.
  // Without the fallback, undefined would give no JSON text at all and null would decode to nil.
  const json = JSON.stringify(args ?? {});
  // The order matters because a Luau local is visible only below its declaration. The body uses
  // prelude helpers such as resolve, need and encodeValue, so the prelude stands above it, and the
  // epilogue comes last because it calls __bl_main with __bl_args and uses clean and __bl_http.
  // The arguments stay on the second line, so for a given op the rest of the program is the same
  // text every time.
  return [
    `--brickloft:${op}`,
    `local __bl_args = game:GetService("HttpService"):JSONDecode(${luauString(json)})`,
    PRELUDE,
    'local function __bl_main(args)',
    BODIES[op],
    'end',
    EPILOGUE,
  ].join('\n');
}

/**
 * A null reply means that the text couldn't be read as a reply at all. That differs from a reply
 * with ok false, which is the op's own answer. Nothing here throws, so the caller has to look at
 * both fields.
 */
export function parseRobloxLuauReply(resultText: string): { reply: RobloxLuauReply | null; truncated: boolean } {
  let text = resultText;
  // A reply may arrive wrapped as a JSON string, with its inner quotes escaped. It then starts
  // with a double quote instead of the mark, and is unwrapped once. If that fails, the text goes
  // on as it is and is turned down at the mark check.
  if (text.startsWith('"')) {
    try {
      const inner: unknown = JSON.parse(text);
      if (typeof inner === 'string') text = inner;
    } catch {
      // Kept as it came.
    }
  }
  // Looked at after the unwrapping, because a wrapped text ends in a quote and would hide the
  // suffix. It comes before the first return, so that unreadable replies carry the flag too.
  const truncated = text.endsWith(ROBLOX_TRUNCATION_SUFFIX);
  // Without the mark the text didn't come from the epilogue, so even valid JSON such as
  // {"ok":true} is not accepted as a reply.
  if (!text.startsWith(ROBLOX_LUAU_REPLY_PREFIX)) return { reply: null, truncated };
  let parsed: unknown;
  try {
    // The mark is five characters long, and the rest has to be one complete JSON value. A reply
    // that was cut usually fails here, since its tail is the suffix and not the closing braces.
    parsed = JSON.parse(text.slice(ROBLOX_LUAU_REPLY_PREFIX.length));
  } catch {
    return { reply: null, truncated };
  }
  // Valid JSON isn't enough: a number, or an object without ok, can't be told apart as success or
  // failure.
  if (!isRecord(parsed) || !('ok' in parsed)) return { reply: null, truncated };
  // Only the boolean true is success. The value key is left out when the reply has none, which is
  // how a body that returned nothing looks.
  if (parsed.ok === true) return { reply: 'value' in parsed ? { ok: true, value: parsed.value } : { ok: true }, truncated };
  // Everything else counts as a failure, with defaults for fields that aren't text. For example,
  // {"ok":1,"code":"conflict","message":"m"} is a conflict, and {"ok":false} becomes failed with
  // an empty message.
  return {
    reply: {
      ok: false,
      code: typeof parsed.code === 'string' ? parsed.code : 'failed',
      message: typeof parsed.message === 'string' ? parsed.message : '',
    },
    truncated,
  };
}

/**
 * matchAll throws on a pattern without the g flag. It works on a copy of the pattern, so this
 * shared constant carries no position from one call to the next.
 */
const COMMAND_EXECUTION = /CommandExecution:\d+:\s*/g;
/**
 * Anchored to the start, so it matches only once the CommandExecution prefixes before it have been
 * removed.
 */
const ASSISTANT_COMMAND = /^AssistantCommand:(\d+):\s+/;

/** An error text of Studio without its chunk prefixes. */
export function cleanRobloxLuauError(text: string): string {
  let rest = text.trim();
  let last: RegExpExecArray | null = null;
  // Leaves the last match in place, because nested errors repeat the prefix and the innermost
  // message comes last.
  for (const match of rest.matchAll(COMMAND_EXECUTION)) last = match as RegExpExecArray;
  // In "CommandExecution:3: first CommandExecution:12:  second" the last match starts at 26 and is
  // 22 long, so the text is cut at 48 and "second" remains.
  if (last) rest = rest.slice(last.index + last[0].length);
  rest = rest.replace(ASSISTANT_COMMAND, (_, line: string) => `line ${line}: `);
  // Blank text ends up here, and so does text that was nothing but a prefix, so the user never
  // gets an empty message.
  return rest === '' ? 'The Luau failed in Studio.' : rest;
}
