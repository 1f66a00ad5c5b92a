-- Fixed settings of the plugin: where the bridge listens, how often to poll, time limits.
local Config = {}

Config.PLUGIN_VERSION = "2.19.0"
-- This build's own version, read by the app's installer from the shipped file to decide
-- whether the copy in Studio's Plugins folder is current.
Config.CURRENT_VERSION = "2.19.0-brickloft.3"
-- The bridge service this plugin answers to. The installer finds this name in a renamed copy
-- of the file in the Plugins folder and tells the user, since a second copy polls too.
Config.BRIDGE_SERVICE = "tarnwick-mcp"
Config.PLUGIN_VARIANT = "studio"

-- The bridge listens on both loopback addresses; the first that answers is kept.
Config.BRIDGE_PORT = 58741
Config.BRIDGE_HOSTS = { "127.0.0.1", "[::1]" }

-- Polls: quickly while work arrives, at the idle pace otherwise, and backing off (never
-- past the bridge's 20 s freshness window) while the bridge is away or refuses.
-- Four polls a second stays well under Roblox's 500 HTTP requests a minute.
Config.POLL_IDLE_SECONDS = 0.25
Config.POLL_RETRY_MIN_SECONDS = 0.5
Config.POLL_RETRY_MAX_SECONDS = 5
Config.REGISTER_RETRY_SECONDS = 2

-- Each answer is posted before the caller stops waiting: 30 s, 120 s for Luau runs, up to
-- 300 s for a generated model.
Config.REQUEST_LIMIT_SECONDS = 28
Config.ENDPOINT_LIMIT_SECONDS = {
	["/api/execute-luau"] = 115,
	["/api/generate-model"] = 290,
}

-- Texts a Luau run sends back are capped well below the bridge's 50 MB body limit.
Config.TEXT_CAP_BYTES = 1000000
-- An answer larger than this is refused with words instead of sent (the bridge takes 50 MB).
Config.ANSWER_LIMIT_BYTES = 45000000
-- A returned value deeper than this is cut off rather than sent.
Config.VALUE_DEPTH_LIMIT = 40

-- Runtime log buffer per DataModel: about 64 KB of messages.
Config.LOG_BUFFER_BYTES = 65536

-- Script reads longer than this many lines come back truncated unless a range is asked.
Config.SCRIPT_READ_LINES = 1000

return Config
