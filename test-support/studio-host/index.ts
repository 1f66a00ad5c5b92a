/**
 * The real Studio plugin under test: `RealStudio` opens places whose DataModels run the
 * shipped MCPPlugin.rbxmx on a stand-in of the Studio API, pointed at a test bridge.
 */
export { FAST_POLLS, RealPlace, RealStudio, loadShippedPlugin, waitFor, withConfig, type ConfigOverrides, type RealPlaceOptions } from './real-studio';
export { PLUGIN_BRIDGE_PORT, StudioHost, placeRecord, type HostRequest, type PlaceRecord, type PlaytestEvents, type PluginScriptNode, type StudioHostOptions } from './studio-host';
export { readPluginFile } from './plugin-file';
