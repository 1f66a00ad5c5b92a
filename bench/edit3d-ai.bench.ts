/**
 * The 3D Edit tab's AI side in Chromium with the app window's switches (software WebGL2): a `build_model`
 * answer's work (the build and its two pictures) for each example of the recipe language
 * (target 1.5 s each), and 20 recorded versions built again as after a restart, newest
 * first with the page's pauses (target 15 s in all). Absolute times are printed.
 */
import { build } from 'esbuild';
import process from 'node:process';
import { startTestBrowser } from '../test-support/app/app-window';
import { reportTarget } from './report';

const ANSWER_TARGET_MS = 1_500;
const RESTORE_TARGET_MS = 15_000;
const VERSIONS = 20;

const ENTRY = `
import { buildRecipe, RECIPE_LANGUAGE } from './page/recipe';
import { drawModelPictures } from './page/edit3d/model-pictures';
import { rebuildWaiting, useAiVersionsStore } from './page/edit3d/ai-versions';

const examples = [...RECIPE_LANGUAGE.matchAll(/\`\`\`json\\n([\\s\\S]*?)\`\`\`/g)].map((m) => m[1]);

window.benchAnswers = async () => {
  const out = [];
  for (const text of examples) {
    const started = performance.now();
    const result = await buildRecipe(text);
    if (!result.ok) throw new Error('an example did not build');
    await drawModelPictures(result.build.glb.slice());
    out.push({ name: result.build.name, triangles: result.build.triangles, ms: performance.now() - started });
  }
  return out;
};

window.benchRestore = async (count) => {
  const builds = [];
  for (let n = 1; n <= count; n++) builds.push({ number: n, args: { recipe: JSON.parse(examples[n % examples.length]) }, at: n });
  useAiVersionsStore.getState().queueRestore(builds, count + 1);
  const started = performance.now();
  await rebuildWaiting();
  return { ms: performance.now() - started, versions: useAiVersionsStore.getState().versions.length };
};
`;

async function pageScript(): Promise<string> {
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'tsx', sourcefile: 'edit3d-ai-entry.tsx' },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    // An inline module on a blank page has no address of its own; the decoders' files are found beside one.
    define: { 'process.env.NODE_ENV': '"production"', 'import.meta.env': '{}', 'import.meta.url': '"http://127.0.0.1/edit3d-ai.js"' },
    logLevel: 'error',
    splitting: false,
  });
  return result.outputFiles[0]!.text;
}

// A browser with the window's switches (WebGL2 on their software renderer), on a test desktop.
const browser = await startTestBrowser();
try {
  const { page } = browser;
  await page.goto('about:blank');
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await pageScript(), type: 'module' });
  await page.waitForFunction(() => 'benchRestore' in window);
  const answers = await page.evaluate(() => (window as unknown as { benchAnswers(): Promise<{ name: string; triangles: number; ms: number }[]> }).benchAnswers());
  const restore = await page.evaluate((n) => (window as unknown as { benchRestore(n: number): Promise<{ ms: number; versions: number }> }).benchRestore(n), VERSIONS);
  console.log('3D Edit AI side (software WebGL2):');
  for (const answer of answers) {
    console.log(`  build_model answer for "${answer.name}" (${answer.triangles} triangles): ${answer.ms.toFixed(0)} ms (target ≤ ${ANSWER_TARGET_MS} ms)`);
    reportTarget({ what: `build_model answer for "${answer.name}"`, figure: answer.ms, target: ANSWER_TARGET_MS, unit: 'ms' });
  }
  console.log(`  ${restore.versions} recorded versions rebuilt: ${restore.ms.toFixed(0)} ms (target ≤ ${RESTORE_TARGET_MS} ms)`);
  reportTarget({ what: `${restore.versions} recorded versions rebuilt`, figure: restore.ms, target: RESTORE_TARGET_MS, unit: 'ms' });
  if (restore.versions !== VERSIONS) throw new Error(`only ${restore.versions} of ${VERSIONS} versions came back`);
} finally {
  await browser.close();
}
