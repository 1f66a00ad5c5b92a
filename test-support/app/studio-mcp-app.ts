/**
 * The test app of the built-in connection: the real main program whose StudioMCP is the
 * fake one, named by the test in BRICKLOFT_TEST_STUDIO_MCP ({command, args}). Built into
 * dist/ beside the application's own entry by `buildStudioMcpApp`; never shipped.
 */
import { runMainProgram } from '../../main/main-program';

const fake = JSON.parse(process.env.BRICKLOFT_TEST_STUDIO_MCP ?? 'null') as { command: string; args: string[] } | null;

runMainProgram({
  studioPlatform: fake
    ? {
        locateStudioMcp: async () => ({ path: 'StudioMCP.exe', source: 'versions' }),
        studioMcpCommand: () => fake,
      }
    : {},
});
