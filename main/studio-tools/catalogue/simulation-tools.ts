/** Catalogue entries of the network and device simulation tools and the profiling and memory tools. */
import { arr, bool, defineTool, num, obj, str, type JsonSchema, type ToolDefinition } from './schema-kit';

const delay = (what: string) => num(what, { minimum: 0 });
const loss = (what: string) => num(what, { minimum: 0, maximum: 0.5 });

const NETWORK_OVERRIDES = obj('Exact NetworkSettings values; with a preset they replace its fields, with "custom" only they are applied.', {
  properties: {
    InboundNetworkMinDelayMs: delay('Server-to-client minimum latency, ms.'),
    OutboundNetworkMinDelayMs: delay('Client-to-server minimum latency, ms.'),
    InboundNetworkJitterMs: delay('Server-to-client jitter, ms.'),
    OutboundNetworkJitterMs: delay('Client-to-server jitter, ms.'),
    InboundNetworkLossPercent: loss('Server-to-client packet loss, percent (at most 0.5).'),
    OutboundNetworkLossPercent: loss('Client-to-server packet loss, percent (at most 0.5).'),
  },
  additionalProperties: false,
});

const RESOLUTION = obj('Screen resolution in pixels.', {
  properties: { width: num('Width in pixels.'), height: num('Height in pixels.') },
  required: ['width', 'height'],
  additionalProperties: false,
});

const DEVICE_SETTINGS: Record<string, JsonSchema> = {
  deviceId: str('A built-in device preset id, as listed by get_device_simulator_state.'),
  orientation: str('A ScreenOrientation name such as "LandscapeRight", "LandscapeLeft", "Portrait", or the full Enum.ScreenOrientation form.'),
  resolution: RESOLUTION,
  pixelDensity: num('A positive pixel density.'),
  scalingMode: str('A DeviceSimulatorScalingMode name such as "ScaleToPhysicalSize", or the full Enum form.'),
};

const RUNTIME_TARGET = str(
  'The runtime peer: "server" (default) or "client-N"; "edit" is invalid because only running code is profiled. get_connected_instances shows the roles.',
  { pattern: '^(server|client-[0-9]+)$' },
);

const bounded = (description: string, defaultValue: number, minimum: number, maximum?: number): JsonSchema =>
  num(description, maximum === undefined ? { default: defaultValue, minimum } : { default: defaultValue, minimum, maximum });

export const SIMULATION_TOOLS: ToolDefinition[] = [
  defineTool(
    'set_network_profile',
    'write',
    'Apply simulated network conditions to the client peers of a running playtest through NetworkSettings in the plugin\'s context. Presets set all six fields, the same value in and out: "great" 15 ms / 15 ms minimum delay (30 ms total latency), 0 ms jitter, 0% loss; "good" 50 ms / 50 ms (100 ms total), 10 ms jitter, 0% loss; "poor" 150 ms / 150 ms (300 ms total), 100 ms jitter, 0.5% loss. "custom" applies only the overrides given. Packet loss above 0.5% is refused (the engine\'s own limit). Needs a running playtest; only client peers are targets.',
    {
      profile: str('A preset sets all six fields; "custom" needs overrides.', { enum: ['great', 'good', 'poor', 'custom'] }),
      target: str('"client-1" (default), "client-2" and so on, or "all-clients" for every connected playtest client.'),
      overrides: NETWORK_OVERRIDES,
    },
    { required: ['profile'] },
  ),
  defineTool(
    'get_simulation_state',
    'read',
    'Read NetworkSettings and/or the StudioDeviceSimulatorService state of the edit DataModel and the connected clients. Use it only when a task involves simulated network or device behaviour or stale simulator state is suspected; it is no part of an ordinary playtest.',
    {
      include: str('What to read (default "both").', { enum: ['network', 'deviceSimulator', 'both'] }),
      target: str('"edit-and-clients" (default), "edit", "all-clients" or one "client-N"; server peers are never included.'),
    },
  ),
  defineTool(
    'reset_simulation_state',
    'write',
    'Reset the reachable NetworkSettings (all six fields to 0) and/or stop device simulation (StopSimulationAsync) for repeatable network or device tests. Do not call it as routine tidying: only after simulation settings were changed for a test, when get_simulation_state shows a changed state, or when a task needs a clean baseline.',
    {
      target: str('"edit-and-clients" (default), "edit", "all-clients" or one "client-N"; server peers are skipped.'),
      network: bool('Reset the network fields (default true).'),
      deviceSimulator: bool('Stop device simulation (default true).'),
    },
  ),
  defineTool(
    'get_device_simulator_state',
    'read',
    'Read the StudioDeviceSimulatorService state and the built-in device presets. When no simulated device is active, the fields only an active device has are left out and isSimulating is false.',
    {
      target: str('"edit" (default) or a regular playtest client such as "client-1"; server targets are refused.'),
      deviceId: str('One built-in preset to describe (through GetDeviceInfoAsync).'),
      includeDeviceList: bool('Include the preset list from GetDeviceListAsync (default true).'),
    },
  ),
  defineTool(
    'set_device_simulator',
    'write',
    'Set or stop device simulation with built-in presets only. Settings are applied in this order: deviceId, orientation, resolution, pixelDensity, scalingMode.',
    {
      target: str('"edit" (default), "client-1", "client-2" and so on, or "all-clients"; server targets are refused.'),
      ...DEVICE_SETTINGS,
      stopSimulation: bool('Stop device simulation; when true, pass no other setting.'),
    },
  ),
  defineTool(
    'capture_device_matrix',
    'write',
    'Apply up to 6 device simulator settings in order, take a viewport screenshot after each, and by default restore the simulator state that was there before, when that state was the default or a built-in preset.',
    {
      entries: arr(
        'Ordered capture entries.',
        {
          type: 'object',
          properties: { label: str('Label carried into the screenshot\'s metadata.'), ...DEVICE_SETTINGS },
          additionalProperties: false,
        },
        { maxItems: 6 },
      ),
      target: str('"edit" (default) or a regular playtest client such as "client-1"; "all-clients" and server targets are refused.'),
      format: str('"jpeg" (default) is compact; "png" is lossless and may pass the size limit for inline images.', {
        enum: ['jpeg', 'png'],
      }),
      quality: num('JPEG quality 1 to 100 (default 92); ignored for png.'),
      settleSeconds: num('Wait after applying each entry before capturing (default 0.3).'),
      restoreAfter: bool('Restore the earlier default or built-in preset state at the end (default true); a custom device that was active is not kept.'),
    },
    { required: ['entries'] },
  ),
  defineTool(
    'capture_script_profiler',
    'read',
    `Take one short ScriptProfilerService sample on a running server or client peer and answer a compact CPU summary; for Luau and script optimisation, not for render, physics, networking or engine lanes.
Loop: start or reproduce the workload, capture with target "server" or a "client-N", read top_functions, change the suspected hot code, capture again with the same target, workload, duration_ms, frequency, filter and min_total_us, and compare.
top_functions is sorted by total_us, largest first, after the native, plugin, minimum and filter exclusions; each row carries rank and function_index (the 1-based index into Roblox's raw Functions array). Durations follow the TotalDuration values of Roblox's exported Script Profiler JSON, in microseconds as total_us; they are cumulative and nested entries overlap, so rows are not added up as total CPU time. source is the runtime script path Roblox reports and may need mapping back to an editable script with the search tools. Custom labels made with debug.profilebegin/debug.profileend (e.g. "Area:SpecificStep") are found with a filter on their prefix and show in debug_labels and top_functions with their script source and no line number. The answer repeats the options in effect under applied, and omitted.filtered_out counts the rows the filter removed.
Keep captures short while the behaviour is triggered; output_path asks for the raw Script Profiler JSON on disk. The tool owns start, stop and request of one capture; there is no long-running profiler session.`,
    {
      target: RUNTIME_TARGET,
      duration_ms: bounded('Sample length in ms; clamped to 100-15000 so the bridge does not hang on long captures.', 1000, 100, 15000),
      frequency: bounded('Samples per second.', 1000, 1, 10000),
      max_functions: bounded('Rows of top_functions and of debug_labels; clamped to 1-100.', 20, 1, 100),
      min_total_us: bounded('Leave out functions below this TotalDuration, in microseconds.', 0, 0),
      filter: str('Case-insensitive substring matched against function name and source before top_functions is returned.'),
      include_native: bool('Include native Roblox frames (default false).'),
      include_plugin: bool('Include plugin frames (default false, since the capture\'s own plugin code adds noise).'),
      output_path: str('Local path where the tool server writes the raw Script Profiler JSON; the answer then carries output_path instead of the inline JSON.'),
    },
  ),
  defineTool(
    'capture_micro_profiler',
    'read',
    `Take one short Roblox MicroProfiler sample on a running server or client peer (read through LibMP) and answer a structured CPU-time attribution: where frame time goes across scripts, physics, render, network, jobs, scheduler, garbage collection and engine timers.
Main data: top_groups and top_timers sorted by inclusive_us, companion lists sorted by exclusive time, top_threads, top_call_edges, frame_summary, and analysis_window with data_quality, so a result can be judged steady, spiky, bound to a thread, dominated by wrappers, or cut short.
Baseline comparison: first capture an empty baseplate (or another control) with the same target and settings and a summary_output_path, then capture the game with baseline_path pointing at that saved summary; a saved summary holds a compact comparison_index, so baseline_comparison compares the full compact aggregates, not only the visible top rows. baseline passes a previous capture inline when it is already in the conversation.
Times are in microseconds, converted from LibMP's nanosecond ticks; inclusive_us counts nested time and overlaps across timers and threads, so rows are not added up as total frame time; fields ending in _per_s are divided by analysis_window.analysis_duration_us, not by the requested duration_ms; pct_of_analyzed_wall can exceed 100 when work overlaps.
focus narrows to script, physics, render, network or jobs; idle and Sleep timers are left out unless include_idle; max_events bounds the work of walking events, and event_limit_hit and partial_reasons say when a ranking is partial (then narrow focus or filter, or raise max_events). recommended_tools is brief: the tool delivers attribution data, not a diagnosis.`,
    {
      target: { ...RUNTIME_TARGET, description: '"server" (default) or "client-N".' },
      duration_ms: bounded('Capture length in ms; clamped to 100-5000 because decoded event streams are far larger than script profiler output.', 1000, 100, 5000),
      focus: str('Start with "all" while the bottleneck is not located; narrow after top_groups shows the area.', {
        enum: ['all', 'script', 'physics', 'render', 'network', 'jobs'],
        default: 'all',
      }),
      filter: str('Case-insensitive substring matched against timer name and group after capture (e.g. Heartbeat, Simulation, $Script, RbxTransport).'),
      max_timers: bounded('Rows of top_timers.', 20, 1, 100),
      max_groups: bounded('Rows of top_groups; each group carries its own hot timers.', 20, 1, 100),
      max_timers_per_group: bounded('Nested timers inside each top_groups row; 0 leaves them out.', 5, 0, 20),
      max_related_timers: bounded('Parent, child and thread context entries per row; 0 leaves them out.', 3, 0, 10),
      min_total_us: bounded('Leave out timers below this inclusive_us after idle, focus and filter.', 0, 0),
      include_idle: bool('Include Sleep and idle timers (default false).'),
      include_gpu: bool('Include GPU thread events where LibMP has them (default false).'),
      max_events: bounded('Most LibMP log events to walk.', 250000, 10000, 1000000),
      frame_window: bounded('Analyse only the last N frames of the snapshot.', 240, 1, 2000),
      output_path: str('Local path where the tool server writes the raw MicroProfiler snapshot bytes; the answer stays summarised.'),
      summary_output_path: str('Local path where the tool server writes the summarised JSON answer with its compact comparison_index, for a later baseline_path.'),
      baseline_path: str('Local path of an earlier summarised answer; adds baseline_comparison as current minus baseline, normalised by capture duration.'),
      baseline: obj('An earlier summarised answer given inline; baseline_path is preferred for large captures.'),
      baseline_label: str('Label of the baseline side of baseline_comparison, e.g. "empty_baseplate".'),
      current_label: str('Label of the current side, e.g. the game or scenario name.'),
      max_comparison_rows: bounded('Delta rows per baseline_comparison section (groups, timers, threads, call_edges).', 20, 1, 100),
      include_comparison_index: bool('Include the full compact comparison_index in the normal answer (default false); summary_output_path saves it regardless.'),
    },
  ),
  defineTool(
    'get_memory_breakdown',
    'read',
    'Memory use per category on one peer or all, read by walking Enum.DeveloperMemoryTag and asking Stats:GetMemoryUsageMbForTag for each tag (Stats:GetMemoryUsageMbAllCategories is not callable from a plugin), plus Stats:GetTotalMemoryUsageMb for the total. For target "all" the answer is an object keyed by peer whose values carry total_mb, categories and timestamp, for every connected peer except the edit proxy; for a single peer, that peer\'s object alone. timestamp is in Unix milliseconds. A tag list keeps only those tags; a tag name the engine lacks comes back as 0 and is named in unknown_tags. A peer whose MemoryTrackingEnabled is false answers an error object on that peer only.',
    {
      target: str('"edit", "server", "client-N" or "all" (default "all").'),
      tags: arr('DeveloperMemoryTag names to keep.', { type: 'string' }),
    },
  ),
  defineTool(
    'get_scene_analysis',
    'read',
    'SceneAnalysisService data for attributing performance, as compact top-N lists for instance composition, script memory, unparented instances, triangle composition, animation memory and audio memory; pairs well with get_memory_breakdown. The answer has `modes` keyed by the analyses asked for (one for a single mode, all six for "all"), each with `top` (the largest numbers of that tree as {path, value}, path naming the tree\'s keys joined by " / "), `entryCount`, and `tree` (the whole nested tree) when raw is true, or `error` when that analysis could not be read. Needs Studio\'s Scene Analysis beta; without it the answer is "scene_analysis_not_enabled" with betaFeatureRequired true, carrying instead only the plugin\'s own instance counts (instanceCount, partCount, scriptCount, lightCount, topClasses, largestModels, and classCounts when raw is true). Target "all" answers per peer; a single peer answers directly.',
    {
      mode: str('Which analysis (default "all").', {
        enum: ['all', 'instance_composition', 'script_memory', 'unparented_instances', 'triangle_composition', 'animation_memory', 'audio_memory'],
      }),
      target: str('"edit", "server", "client-N" or "all" (default "all").'),
      topN: num('Flattened top entries per mode (default 10; clamped to 1-100).', { minimum: 1, maximum: 100 }),
      raw: bool('Include the full nested SceneAnalysisService tree per mode (default false).'),
    },
  ),
];
