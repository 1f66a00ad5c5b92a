/**
 * The real main program without the agent engine, so neither the engine nor the AI tool
 * bridge it brings up (whose port a packaged build never moves) is started: for tests of the
 * window and the page that must not hold the app's fixed ports. Built into dist/ by
 * `buildEnginelessApp`; never shipped.
 */
import { runMainProgram } from '../../main/main-program';

runMainProgram({ runEngine: false });
