/**
 * A model of Studio's windows on the virtual desktop, for tests: a place window whose game
 * view is docked under a document tab strip and laid out again after every resize, or
 * floating in a Qt tool window it owns with glow strips around it (made anew on request),
 * and the start page. Rectangles are physical pixels; the game view's size in DIPs is what
 * Studio would report through Luau.
 */
import type { Win32Rect } from './win32-calls';
import type { VirtualDesktop, VirtualWindow } from './virtual-desktop';

export const STUDIO_PLACE_CLASS = 'Qt5152QWindowIcon';
export const STUDIO_TOOL_CLASS = 'Qt5152QWindowToolSaveBits';
export const STUDIO_GLOW_CLASS = 'Qt5152QWindowGlowWindow';
const STYLE = 0x16cf0000;
const CHILD_STYLE = 0x56000000;
const GLOW_PX = 10;

/** Studio's panes around the document area, in DIPs. */
export const STUDIO_LAYOUT = { ribbon: 120, explorer: 300, status: 24, border: 8, tabStrip: 30 } as const;

export interface VirtualStudioOptions {
  pid?: number;
  title?: string;
  rect?: Win32Rect;
  dpi?: number;
  startMs?: number;
  floating?: boolean;
}

export class VirtualStudio {
  readonly place: VirtualWindow;
  readonly pid: number;
  /** The child windows of the docked layout: client, document column, tab strip, game view stack. */
  private client!: VirtualWindow;
  private column!: VirtualWindow;
  private tabs!: VirtualWindow;
  private dockedView: VirtualWindow[] = [];
  floatHost: VirtualWindow | null = null;
  glow: VirtualWindow[] = [];
  private readonly dpi: number;

  constructor(
    readonly desktop: VirtualDesktop,
    options: VirtualStudioOptions = {},
  ) {
    this.pid = options.pid ?? 5150;
    this.dpi = options.dpi ?? 96;
    desktop.processes.set(this.pid, {
      path: 'C:\\Users\\u\\AppData\\Local\\Roblox\\Versions\\v1\\RobloxStudioBeta.exe',
      startMs: options.startMs ?? 1_700_000_000_000,
    });
    this.place = desktop.addWindow({
      pid: this.pid,
      title: options.title ?? 'Obby - Roblox Studio',
      className: STUDIO_PLACE_CLASS,
      style: STYLE,
      rect: options.rect ?? { left: 100, top: 80, right: 1700, bottom: 1080 },
      dpi: this.dpi,
    });
    this.buildDocked();
    if (options.floating) this.floatGameView();
    const previous = desktop.onWindowMoved;
    desktop.onWindowMoved = (window, before) => {
      previous?.(window, before);
      if (window.hwnd === this.place.hwnd) this.layOut();
      if (window.hwnd === this.floatHost?.hwnd) this.layOutFloat();
    };
  }

  private px(dips: number): number {
    return Math.round((dips * this.dpi) / 96);
  }

  private child(parent: number, className: string, rect: Win32Rect): VirtualWindow {
    return this.desktop.addChild(parent, { pid: this.pid, className, style: CHILD_STYLE, rect, dpi: this.dpi });
  }

  private buildDocked(): void {
    const zero = { left: 0, top: 0, right: 0, bottom: 0 };
    this.client = this.child(this.place.hwnd, 'Qt5152QWidget', zero);
    this.column = this.child(this.client.hwnd, 'Qt5152QWidget', zero);
    this.tabs = this.child(this.column.hwnd, 'Qt5152QTabBar', zero);
    // Qt nests the view in several windows of exactly its size.
    const outer = this.child(this.column.hwnd, 'Qt5152QWidget', zero);
    const inner = this.child(outer.hwnd, 'Qt5152QWidget', zero);
    const leaf = this.child(inner.hwnd, 'RobloxGameView', zero);
    this.dockedView = [outer, inner, leaf];
    this.layOut();
  }

  /** Studio lays its panes out again for the place window's rectangle. */
  layOut(): void {
    const r = this.place.rect;
    const L = STUDIO_LAYOUT;
    this.client.rect = { ...r };
    const column = {
      left: r.left + this.px(L.border),
      top: r.top + this.px(L.ribbon),
      right: r.right - this.px(L.explorer),
      bottom: r.bottom - this.px(L.status),
    };
    this.column.rect = column;
    this.tabs.rect = { ...column, bottom: column.top + this.px(L.tabStrip) };
    for (const view of this.dockedView) view.rect = { ...column, top: column.top + this.px(L.tabStrip) };
  }

  private layOutFloat(): void {
    if (!this.floatHost) return;
    const r = this.floatHost.rect;
    this.leaf.rect = { left: r.left + 1, top: r.top + this.px(24), right: r.right - 1, bottom: r.bottom - 1 };
    const [left, top, right, bottom] = this.glow;
    if (!left) return;
    left.rect = { left: r.left - GLOW_PX, top: r.top, right: r.left, bottom: r.bottom };
    top.rect = { left: r.left - GLOW_PX, top: r.top - GLOW_PX, right: r.right + GLOW_PX, bottom: r.top };
    right.rect = { left: r.right, top: r.top, right: r.right + GLOW_PX, bottom: r.bottom };
    bottom.rect = { left: r.left - GLOW_PX, top: r.bottom, right: r.right + GLOW_PX, bottom: r.bottom + GLOW_PX };
  }

  /** The game view's own window: Qt moves this same window between the dock and a floating window. */
  get leaf(): VirtualWindow {
    return this.dockedView[2];
  }

  private reparentLeaf(parent: number): void {
    const leaf = this.leaf.hwnd;
    this.desktop.parentOf.set(leaf, parent);
    this.desktop.parents.set(leaf, this.desktop.parents.get(parent) ?? parent);
  }

  /** The size Studio reports for its game view, in DIPs. */
  viewportSize(): { x: number; y: number } {
    const r = this.leaf.rect;
    return { x: ((r.right - r.left) * 96) / this.dpi, y: ((r.bottom - r.top) * 96) / this.dpi };
  }

  /** Undocks the game view into a Qt tool window owned by the place window, with glow strips. */
  floatGameView(rect: Win32Rect = { left: 400, top: 300, right: 1200, bottom: 900 }): VirtualWindow {
    this.parkLeaf();
    this.closeFloat();
    for (const view of this.dockedView.slice(0, 2)) view.style &= ~0x10000000;
    const host = this.desktop.addWindow({
      pid: this.pid,
      title: 'Game',
      className: STUDIO_TOOL_CLASS,
      owner: this.place.hwnd,
      style: STYLE,
      rect,
      dpi: this.dpi,
    });
    this.floatHost = host;
    this.reparentLeaf(host.hwnd);
    this.glow = [0, 1, 2, 3].map(() =>
      this.desktop.addWindow({ pid: this.pid, className: STUDIO_GLOW_CLASS, owner: host.hwnd, rect, dpi: this.dpi }),
    );
    this.layOutFloat();
    return host;
  }

  /** Studio makes the floating window anew at the same place. */
  recreateFloat(): VirtualWindow {
    const at = this.floatHost?.rect ?? { left: 400, top: 300, right: 1200, bottom: 900 };
    return this.floatGameView({ ...at });
  }

  /** The leaf goes back under the dock before its floating window closes, so closing that keeps it alive. */
  private parkLeaf(): void {
    this.reparentLeaf(this.dockedView[1].hwnd);
  }

  private closeFloat(): void {
    if (!this.floatHost) return;
    for (const strip of this.glow) this.desktop.closeWindow(strip.hwnd);
    this.desktop.closeWindow(this.floatHost.hwnd);
    this.floatHost = null;
    this.glow = [];
  }

  dock(): void {
    this.parkLeaf();
    this.closeFloat();
    for (const view of this.dockedView) view.style |= 0x10000000;
    this.layOut();
  }
}
