/**
 * The title bar over the page's open layers, on a real desktop (Xvfb, openbox) with real
 * clicks: for each kind of layer the page opens (a modal dialog, a dropdown menu, a list over
 * a backdrop, a list closed by any press elsewhere, a modal over a backdrop of its own, a
 * select's list), the window buttons and the theme switch act at their first click and the
 * layer stays open, and a drag of the title bar's empty part or of the tab bar's drag strip
 * moves the window and a double-click there maximises and restores it, the layer still open
 * with what it held; after a select's list that was open during a drag is closed by its keys,
 * the window buttons and the theme switch still act at their first click; "Report a bug" opens
 * its dialog at once; a tooltip shown under the resting pointer never keeps Escape from the dialog or
 * menu the user opened; Close asks the page first.
 * The window is read as the window manager has it.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clickElement, startAppOnDesktop, type AppOnDesktop } from '../../test-support/app/desktop-app';
import { pointOf } from '../../test-support/app/desktop-steps';
import { ACCEPTED_TERMS, appExited, buildEnginelessApp } from '../../test-support/app/harness';
import { startRealDesktop, until, type RealDesktop } from '../../test-support/desktop/real-desktop';

let desktop: RealDesktop;
let running: AppOnDesktop;
let home: string;

beforeAll(async () => {
  desktop = await startRealDesktop({ width: 1600, height: 1000 });
  const entry = await buildEnginelessApp();
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'brickloft-titlebar-'));
  // The terms are accepted; the first-run sign-in dialog is still to come, as after a first start.
  const userData = path.join(home, '.config', 'brickloft-dev');
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, 'page-storage.json'), JSON.stringify({ version: 1, items: { [ACCEPTED_TERMS[0]]: ACCEPTED_TERMS[1] } }));
  running = await startAppOnDesktop(desktop, home, {}, entry);
  await until(async () => (await running.evaluate("document.querySelector('.bl-titlebar button[aria-label=\"Minimize\"]') !== null")) === true, 'the title bar');
});
afterAll(async () => {
  await running?.stop();
  await desktop?.stop();
  if (home) fs.rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 });
});

const page = (expression: string) => running.evaluate(expression);
const window = () => running.window;

const click = (selector: string) => clickElement(desktop, running, selector);

const maximized = async () => {
  const state = await desktop.netState(window());
  return state.includes('MAXIMIZED_VERT') && state.includes('MAXIMIZED_HORZ');
};
const theme = () => page('document.documentElement.dataset.theme');

interface LayerKind {
  name: string;
  open: () => Promise<void>;
  /** A page expression that is true while the layer is open. */
  isOpen: string;
  /** Closes it again, as a user would. */
  close: () => Promise<void>;
}

const escape = async () => {
  await desktop.tool('xdotool', ['key', 'Escape']);
};

/** Clicks `selector` until `isOpen` holds: a click while the tab is still laying itself out misses, and the user clicks again. */
async function openWith(selector: string, isOpen: string): Promise<void> {
  await until(async () => {
    if ((await page(isOpen)) === true) return true;
    await click(selector);
    return until(async () => (await page(isOpen)) === true, 'the layer', 3000).then(
      () => true,
      () => false,
    );
  }, `${selector} to open its layer`);
}

/** Where the keys go: the window the desktop has active and focused, the page's focus, its open dialogs and tooltips. */
async function whatHasTheKeys() {
  const focused = (await desktop.tool('xdotool', ['getwindowfocus'])).trim();
  return {
    window: window(),
    active: await desktop.activeWindow(),
    focused: Number(focused),
    state: await desktop.netState(window()),
    page: await page(`({ hasFocus: document.hasFocus(), active: document.activeElement?.outerHTML.slice(0, 160), dialogs: [...document.querySelectorAll('[role="dialog"]')].map((d) => d.textContent.slice(0, 60)), tooltips: [...document.querySelectorAll('[role="tooltip"]')].map((t) => t.textContent) })`),
  };
}

const near = (value: number, expected: number) => Math.abs(value - expected) <= 2;

/** A point of the title bar's empty part on the screen, right of the product name. */
async function titleBarPoint(): Promise<{ x: number; y: number }> {
  const { x, y } = await desktop.geometry(window());
  const at = (await page(`(() => { const r = document.querySelector('.bl-product-name').getBoundingClientRect(); return { x: r.right + 200, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
  return { x: Math.round(x + at.x), y: Math.round(y + at.y) };
}

/** The parts of the window's bars that move it; the drag strip's place follows the window's width, so it is read once the page is laid out for it. */
const BARS = [
  { name: "the title bar's empty part", point: titleBarPoint },
  { name: "the tab bar's drag strip", point: () => pointOf(desktop, running, '.bl-drag-strip') },
];

type Place = { x: number; y: number };
const draggedBy = (start: Place, at: Place) => near(at.x - start.x, 150) && near(at.y - start.y, 78);

/** Drags the window by `bar` with the real pointer's button held; answers where the window manager has it once it moved (or gave up). */
async function dragWindow(bar: (typeof BARS)[number]): Promise<Place> {
  // The first step of the pointer is spent on the drag threshold.
  const start = await desktop.geometry(window());
  const from = await bar.point();
  await desktop.tool('xdotool', ['mousemove', String(from.x), String(from.y), 'mousedown', '1']);
  for (let step = 0; step < 6; step += 1) await desktop.tool('xdotool', ['mousemove_relative', '--', '25', '13']);
  await desktop.tool('xdotool', ['mouseup', '1']);
  await until(async () => draggedBy(start, await desktop.geometry(window())), `the window moved by the drag of ${bar.name}`, 20_000).catch(() => undefined);
  return desktop.geometry(window());
}

/**
 * Puts the window back where it stood, for the next case. The app hears of a move by the window
 * manager a moment later, on a loaded machine later still, and a drag moves the window from where the app has it.
 */
async function putBack(start: Place): Promise<void> {
  await desktop.tool('xdotool', ['windowmove', String(window()), String(start.x), String(start.y)]);
  await until(async () => (await desktop.geometry(window())).x === start.x, 'the window back in its place');
  let heard: Place | undefined;
  await until(async () => {
    heard = (await page('window.api.getMainWindowBounds()')) as Place;
    return heard.x === start.x && heard.y === start.y;
  }, 'the app to hear the window back in its place').catch((error: Error) => {
    throw new Error(`${error.message} at ${JSON.stringify(start)}: it has ${JSON.stringify(heard)}`);
  });
}

const SORT_MENU = `document.querySelector('[role="menu"]') !== null`;
const SEVERITY_LIST = `document.querySelector('#bug-severity')?.matches(':open') === true`;
const SIGN_IN_DIALOG = `[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Sign in to access AI features'))`;

const BUG_REPORT_TEXT = `[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Report a Bug')) && document.querySelector('#bug-description')?.value === 'The export froze'`;

const SETTINGS_ABOUT = `[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Configure your Brickloft experience')) && document.querySelector('#settings-tab-about')?.getAttribute('aria-selected') === 'true'`;

async function openSeverityList(): Promise<void> {
  await click('.bl-titlebar button:has(.lucide-bug)');
  await until(async () => (await page("document.querySelector('#bug-severity') !== null")) === true, 'the bug report dialog');
  await openWith('#bug-severity', SEVERITY_LIST);
}

const LAYERS: LayerKind[] = [
  {
    name: 'the sign-in dialog (a modal dialog: the rest of the page takes no pointer input)',
    open: async () => {
      await openWith('.bl-titlebar button:has(.lucide-user)', SIGN_IN_DIALOG);
      expect(await page('getComputedStyle(document.body).pointerEvents')).toBe('none');
    },
    isOpen: SIGN_IN_DIALOG,
    close: escape,
  },
  {
    name: "the Store's sort menu (a dropdown menu)",
    open: async () => {
      await click('#tab-store');
      await openWith('button[aria-label^="Sort by:"]', SORT_MENU);
    },
    isOpen: SORT_MENU,
    close: escape,
  },
  {
    name: "the chat's provider menu (a list over a backdrop that covers the window)",
    open: async () => {
      await click('#tab-game');
      await openWith('button[aria-label^="Select LLM provider"]', `document.querySelector('[aria-label="LLM provider selection"]') !== null`);
    },
    isOpen: `document.querySelector('[aria-label="LLM provider selection"]') !== null`,
    close: () => click('.bl-menu-layer'),
  },
  {
    name: "Image Gen's model list (closed by a press anywhere else)",
    open: async () => {
      await click('#tab-imggen');
      await openWith('button[aria-label^="Select model, currently selected"]', `document.querySelector('.bl-gen-model-select [role="listbox"]') !== null`);
    },
    isOpen: `document.querySelector('.bl-gen-model-select [role="listbox"]') !== null`,
    close: escape,
  },
  {
    name: "Memory's new project dialog (a modal over a backdrop of its own)",
    open: async () => {
      await click('#tab-memory');
      await until(async () => (await page(`[...document.querySelectorAll('button')].some((b) => b.textContent.trim() === '+ New Project')`)) === true, 'the projects panel');
      await page(`[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === '+ New Project').setAttribute('data-test-new-project', '')`);
      await click('[data-test-new-project]');
    },
    isOpen: `document.querySelector('.bl-mem-backdrop [role="dialog"]') !== null`,
    close: async () => {
      await page(`[...document.querySelectorAll('.bl-mem-modal button')].find((b) => b.textContent.trim() === 'Cancel').setAttribute('data-test-cancel', '')`);
      await click('[data-test-cancel]');
    },
  },
  {
    name: 'the bug report with text in it (a modal dialog)',
    open: async () => {
      await click('.bl-titlebar button:has(.lucide-bug)');
      await click('#bug-description');
      await until(async () => (await page(`document.activeElement?.id === 'bug-description'`)) === true, 'the description to take the keys');
      await desktop.tool('xdotool', ['type', '--delay', '20', 'The export froze']);
    },
    isOpen: BUG_REPORT_TEXT,
    close: escape,
  },
  {
    name: 'the settings dialog at its About section (a modal dialog the tab bar opens)',
    open: async () => {
      await click('.bl-tabbar button[aria-label="Open settings"]');
      await openWith('#settings-tab-about', SETTINGS_ABOUT);
    },
    isOpen: SETTINGS_ABOUT,
    close: escape,
  },
  {
    name: "the bug report's severity list (a select's list, which the browser closes at any press outside it)",
    open: openSeverityList,
    isOpen: SEVERITY_LIST,
    // Escape closes the list alone; a second one closes the dialog around it.
    close: async () => {
      await escape();
      await until(async () => (await page(SEVERITY_LIST)) === false, 'the list to close');
      expect(await page("document.querySelector('#bug-severity') !== null")).toBe(true);
      await escape();
      await until(async () => (await page("document.querySelector('#bug-severity') === null")) === true, 'the bug report dialog to close');
    },
  },
];

// A tab's first visit can take a while on a loaded machine: each row opens one.
describe('the title bar over an open layer of the page', { timeout: 180_000 }, () => {
  it.each(LAYERS)("with $name, the window buttons and the theme switch act at the first click, a drag of the title bar's empty part or the tab bar's drag strip moves the window and a double-click there maximises and restores it, and the layer stays open", async (layer) => {
    await layer.open();
    await until(async () => (await page(layer.isOpen)) === true, 'the layer to open');
    const open = async () => (await page(layer.isOpen)) === true;

    await click('.bl-titlebar button[aria-label="Minimize"]');
    await until(async () => (await desktop.wmState(window())) === 'Iconic', 'the window minimised by the first click');
    await desktop.tool('xdotool', ['windowactivate', String(window())]);
    await until(async () => (await desktop.wmState(window())) === 'Normal', 'the window back');
    expect(await open()).toBe(true);

    await click('.bl-titlebar button[aria-label="Maximize"]');
    await until(maximized, 'the window maximised by the first click');
    expect(await open()).toBe(true);
    await click('.bl-titlebar button[aria-label="Restore"]');
    await until(async () => !(await maximized()), 'the window restored by the first click');
    expect(await open()).toBe(true);

    const before = await theme();
    await click('.bl-titlebar button[aria-label^="Switch to"]');
    await until(async () => (await theme()) !== before, 'the theme switched by the first click');
    expect(await open()).toBe(true);
    await click('.bl-titlebar button[aria-label^="Switch to"]');
    await until(async () => (await theme()) === before, 'the theme switched back');
    expect(await open()).toBe(true);

    for (const bar of BARS) {
      const start = await desktop.geometry(window());
      const moved = await dragWindow(bar);
      // A list the window's last move closed opens again once the page hears of that move.
      await until(open, 'the layer open after the drag', 5_000).catch(() => undefined);
      expect({ bar: bar.name, moved: draggedBy(start, moved), open: await open() }, JSON.stringify({ start, moved })).toEqual({ bar: bar.name, moved: true, open: true });

      // A double-click there maximises the window, and another restores it.
      const doubleClick = async () => {
        const at = await bar.point();
        await desktop.tool('xdotool', ['mousemove', String(at.x), String(at.y), 'click', '--repeat', '2', '--delay', '80', '1']);
      };
      await doubleClick();
      await until(maximized, `the window maximised by a double-click on ${bar.name}`);
      expect(await open()).toBe(true);
      await doubleClick();
      await until(async () => !(await maximized()), `the window restored by a double-click on ${bar.name}`);
      expect(await open()).toBe(true);
      await putBack(start);
    }

    await layer.close();
    await until(async () => !(await open()), 'the layer to close').catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await whatHasTheKeys())}`);
    });
  });

  it.each([
    { closedBy: 'Escape', keys: ['Escape'], severity: 'annoying' },
    { closedBy: 'Down and Enter', keys: ['Down', 'Return'], severity: 'cosmetic' },
  ])("after a select's list that was open during a drag of the title bar is closed with $closedBy, the window buttons and the theme switch act at their first click", async ({ keys, severity }) => {
    await openSeverityList();
    const start = await desktop.geometry(window());
    const moved = await dragWindow(BARS[0]);
    await until(async () => (await page(SEVERITY_LIST)) === true, 'the list open again after the drag', 5_000).catch(() => undefined);
    expect({ moved: draggedBy(start, moved), open: await page(SEVERITY_LIST) }, JSON.stringify({ start, moved })).toEqual({ moved: true, open: true });
    await desktop.tool('xdotool', ['key', '--delay', '100', ...keys]);
    await until(async () => (await page(SEVERITY_LIST)) === false, 'the list to close');
    expect(await page("document.querySelector('#bug-severity').value")).toBe(severity);

    await click('.bl-titlebar button[aria-label="Minimize"]');
    await until(async () => (await desktop.wmState(window())) === 'Iconic', 'the window minimised by the first click');
    await desktop.tool('xdotool', ['windowactivate', String(window())]);
    await until(async () => (await desktop.wmState(window())) === 'Normal', 'the window back');
    const before = await theme();
    await click('.bl-titlebar button[aria-label^="Switch to"]');
    await until(async () => (await theme()) !== before, 'the theme switched by the first click');
    await click('.bl-titlebar button[aria-label^="Switch to"]');
    await until(async () => (await theme()) === before, 'the theme switched back');

    await escape();
    await until(async () => (await page("document.querySelector('#bug-severity') === null")) === true, 'the bug report dialog to close');
    await putBack(start);
  });

  it.each([
    { name: 'the sign-in dialog', open: () => openWith('.bl-titlebar button:has(.lucide-user)', SIGN_IN_DIALOG), isOpen: SIGN_IN_DIALOG },
    {
      name: "the Store's sort menu",
      open: async () => {
        await click('#tab-store');
        await openWith('button[aria-label^="Sort by:"]', SORT_MENU);
      },
      isOpen: SORT_MENU,
    },
  ])('closes $name at Escape while the pointer rests on a title bar button whose tooltip shows', async ({ open, isOpen }) => {
    await open();
    const bug = await pointOf(desktop, running, '.bl-titlebar button:has(.lucide-bug)');
    await desktop.tool('xdotool', ['mousemove', String(bug.x), String(bug.y)]);
    await until(async () => (await page(`[...document.querySelectorAll('[role="tooltip"]')].some((t) => t.textContent === 'Report a bug')`)) === true, 'the tooltip of Report a bug');
    await escape();
    await until(async () => (await page(isOpen)) === false, 'the layer to close at the Escape').catch(async (error: Error) => {
      throw new Error(`${error.message}: ${JSON.stringify(await whatHasTheKeys())}`);
    });
    // The pointer goes back to the bar's empty part, where the cases after expect nothing under it.
    const rest = await titleBarPoint();
    await desktop.tool('xdotool', ['mousemove', String(rest.x), String(rest.y)]);
  });

  it('opens the bug report at the first click of "Report a bug" over a menu', async () => {
    await click('#tab-store');
    await openWith('button[aria-label^="Sort by:"]', SORT_MENU);
    await click('.bl-titlebar button:has(.lucide-bug)');
    await until(async () => (await page(`[...document.querySelectorAll('[role="dialog"]')].some((d) => d.textContent.includes('Report a Bug'))`)) === true, 'the bug report dialog');
    await escape();
  });

  it('asks the page before it closes, at the first click of Close over a menu, and the window closes', async () => {
    // The page notes the close request in its storage, which the shell writes to its file as the page goes.
    await page(`window.api.onWindowCloseRequested((request) => localStorage.setItem('test-close-request', JSON.stringify(request)))`);
    await click('#tab-store');
    await openWith('button[aria-label^="Sort by:"]', SORT_MENU);
    await click('.bl-titlebar button[aria-label="Close"]');
    expect(await appExited(running.app, 30_000)).toBe(true);
    const stored = JSON.parse(fs.readFileSync(path.join(home, '.config', 'brickloft-dev', 'page-storage.json'), 'utf8')) as { items: Record<string, string> };
    expect(JSON.parse(stored.items['test-close-request'] ?? 'null')).toEqual({ id: 1 });
  });
});
