/**
 * The last 50 clicks and 50 console calls of this page load, kept in memory for the bug
 * report. Click texts that may be private are never recorded; what an account recorded
 * is hidden from reports once it signs out, until the same account signs in again.
 */
import { create } from 'zustand';
import { useAppStore } from '../store/app-store';

export const MAX_LOG_ENTRIES = 50;
export const MAX_CLICK_TEXT = 100;

export const PRIVATE_TEXT_SELECTOR =
  '[role="log"], .cm-editor, pre, code, textarea, input, [contenteditable="true"], [data-private-text]';

export interface ClickEntry {
  timestamp: number;
  element: string;
  text: string;
  id: string | null;
  className: string | null;
  xpath: string;
}

export type ConsoleLevel = 'log' | 'warn' | 'error' | 'info' | 'debug';

export interface ConsoleEntry {
  timestamp: number;
  level: ConsoleLevel;
  args: unknown[];
}

/**
 * Fixed when the module loads, so it stays the same for the whole page load; `slice(2, 11)` drops
 * the leading `0.` of the random part.
 */
export const BUG_REPORT_SESSION_ID = `${Date.now()}-${Math.random().toString(36).slice(2, 11)}`;

const clicks: ClickEntry[] = [];
const consoleEntries: ConsoleEntry[] = [];

/**
 * Trims after adding, so the 51st entry pushes out the oldest.
 */
function keep<T>(list: T[], entry: T): void {
  list.push(entry);
  if (list.length > MAX_LOG_ENTRIES) list.shift();
}

export const getClickEntries = (): ClickEntry[] => [...clicks];
/**
 * Empties the shared array in place; copies handed out earlier keep their entries.
 */
export const clearClickEntries = (): void => void clicks.splice(0);
export const getConsoleEntries = (): ConsoleEntry[] => [...consoleEntries];
export const clearConsoleEntries = (): void => void consoleEntries.splice(0);

/**
 * Climbs from the element to the nearest id or to just below the body, giving a CSS-like path; the
 * body itself gives an empty string.
 */
export function getXPath(element: Element): string {
  const steps: string[] = [];
  let node: Element | null = element;
  while (node && node !== document.body) {
    let step = node.tagName.toLowerCase();
    if (node.id) {
      steps.unshift(`${step}#${node.id}`);
      break;
    }
    const parent: Element | null = node.parentElement;
    if (parent) {
      // The position counts siblings of the same tag and is added only when there are several: the
      // second of two buttons becomes `button:nth-of-type(2)`.
      const same = [...parent.children].filter((child) => child.tagName === node?.tagName);
      if (same.length > 1) step += `:nth-of-type(${same.indexOf(node) + 1})`;
    }
    steps.unshift(step);
    node = parent;
  }
  return steps.join(' > ');
}

/**
 * Looks both ways: an element inside private text and a container holding some both give an empty
 * text, as `textContent` would include the private part.
 */
export function getSafeText(element: Element): string {
  if (element.closest(PRIVATE_TEXT_SELECTOR) || element.querySelector(PRIVATE_TEXT_SELECTOR)) return '';
  return (element.textContent ?? '').trim().slice(0, MAX_CLICK_TEXT);
}

export function recordClick(target: EventTarget | null): void {
  try {
    if (!(target instanceof Element)) return;
    keep(clicks, {
      timestamp: Date.now(),
      element: target.tagName.toLowerCase(),
      text: getSafeText(target),
      id: target.id || null,
      className: target.getAttribute('class'),
      xpath: getXPath(target),
    });
  } catch {
    // Recording never reaches the page.
  }
}

const LEVELS: readonly ConsoleLevel[] = ['log', 'warn', 'error', 'info', 'debug'];

/**
 * Recording and printing each have their own try, so a failure in one does not stop the other.
 * Errors are copied into plain fields; other arguments are kept by reference, so a later change to
 * an object shows in its entry.
 */
export function makeInterceptor(level: ConsoleLevel, original: (...args: unknown[]) => void) {
  return (...args: unknown[]): void => {
    try {
      keep(consoleEntries, {
        timestamp: Date.now(),
        level,
        args: args.map((arg) =>
          arg instanceof Error ? { _error: true, name: arg.name, message: arg.message, stack: arg.stack } : arg,
        ),
      });
    } catch {
      // Ignored.
    }
    try {
      original(...args);
    } catch {
      // Ignored.
    }
  };
}

let recording = false;

/** Starts both recorders once; called as the page script loads. */
export function startBugReportRecorders(): void {
  // A second start would wrap the wrappers and record every call and click twice.
  if (recording) return;
  recording = true;
  // Listens in the capture phase, so a handler on the clicked element that stops the event does
  // not hide the click.
  document.addEventListener('click', (event) => recordClick(event.target), true);
  const target = console as unknown as Record<ConsoleLevel, (...args: unknown[]) => void>;
  for (const level of LEVELS) {
    // Taken before the replacement below; looked up later, it would be the wrapper calling itself.
    const original = target[level].bind(console);
    target[level] = makeInterceptor(level, original);
  }
}

export interface BugReportLogsState {
  /**
   * Holds the entry objects themselves, which the getters also return, so entries are matched by
   * identity.
   */
  hidden: Set<ClickEntry | ConsoleEntry> | null;
  hiddenFor: string | null;
}

export const useBugReportLogsStore = create<BugReportLogsState>(() => ({ hidden: null, hiddenFor: null }));

/** Follows sign-outs and account switches; answers the function that stops following. */
export function followAccountForReportLogs(): () => void {
  return useAppStore.subscribe((state, previous) => {
    const before = previous.user?.id ?? null;
    const after = state.user?.id ?? null;
    if (before === after) return;
    const logs = useBugReportLogsStore.getState();
    if (before !== null && after === null) {
      // The entries stay in the lists and are only marked; those recorded while signed out are not
      // in this set.
      useBugReportLogsStore.setState({ hidden: new Set([...clicks, ...consoleEntries]), hiddenFor: before });
      return;
    }
    // A direct switch, or a sign-in by someone other than the account that left, empties both
    // lists. The same account returning skips this and only has its entries unhidden below.
    if (before !== null || (logs.hiddenFor !== null && logs.hiddenFor !== after)) {
      clearClickEntries();
      clearConsoleEntries();
    }
    if (logs.hidden !== null || logs.hiddenFor !== null) useBugReportLogsStore.setState({ hidden: null, hiddenFor: null });
  });
}
