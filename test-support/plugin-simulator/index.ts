/**
 * The simulated Studio plugin: the plugin side of the bridge contract over real loopback
 * HTTP, with an in-memory place per DataModel. Tests build a `StudioSimulator` pointed at
 * the bridge, open places and playtests, and read or steer each plugin copy.
 */
export { SimDataModel, SimInstance, valueAsText, type LogEntry, type SimValue } from './data-model';
export { valueFromArgument } from './argument-values';
export { ENDPOINTS, unescapeSource, type EndpointContext, type EndpointHandler } from './endpoints';
export { httpJson, type HttpAnswer, type HttpOptions } from './http';
export { formatPath, parsePath } from './instance-path';
export { LuauTable, UNSUPPORTED_LUAU_MESSAGE, type LuauContext, type LuauMatcher, type LuauOutcome, type LuauProgram } from './luau';
export { installBackendPrograms, liftLiterals, matchBackendProgram } from './backend-programs';
export { buildSamplePlace, SAMPLE_MAIN_SOURCE, SAMPLE_SHARED_SOURCE } from './sample-place';
export { SimulatedPlugin, SIMULATED_PLUGIN_VERSION, type PluginSwitches, type ReceivedRequest } from './simulated-plugin';
export { SimulatedPlace, StudioSimulator, type PlaceOptions, type StudioSimulatorOptions } from './studio-simulator';
export { startToolServerHarness, HARNESS_SERVER_VERSION, type HarnessOptions, type ToolServerHarness } from './tool-server-harness';
