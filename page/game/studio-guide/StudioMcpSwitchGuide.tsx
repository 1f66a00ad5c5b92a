/**
 * The guide to switching on Studio's built-in MCP server: a drawing of where the switch
 * is, four steps, and "Check again". It closes with a success notice as soon as the
 * built-in connection reports the switch on, whatever brought that about.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { Loader2, RefreshCw, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { Button } from '../../ui/button';
import { useAppStore } from '../../shell/store/app-store';
import { useStudioLinkStore } from '../studio-link-store';

export const SWITCH_ON_MESSAGE = "Studio's MCP server is on.";

/**
 * The order matches the numbers 1 to 4 in `StudioDrawing`, so moving a step means moving its
 * number there. Each text also serves as its list item's React key and must stay distinct.
 */
export const STUDIO_MCP_SWITCH_STEPS: readonly string[] = [
  'Open any place in Roblox Studio, then click the AI Assistant button at the top right of the ribbon.',
  'In the Assistant panel, open the … menu and choose Settings (or Manage MCP Servers).',
  'If Settings opened, go to MCP Servers.',
  'Turn on "Enable Studio as MCP server".',
];

/**
 * "no-place" counts as on because the guide is only about the switch, although
 * `builtInConnectMessage` treats that phase as a failed connect. Null and undefined count as off.
 */
export function switchIsOn(phase: string | null | undefined): boolean {
  return phase === 'connected' || phase === 'no-place';
}

/**
 * The first two members are called as hooks on each render of the guide, so an implementation must
 * keep React's hook rules; `connect` is called from a press.
 */
export interface SwitchGuideLink {
  /** The built-in connection's phase, or null before it reported one. */
  usePhase(): string | null;
  useConnecting(): boolean;
  /** One connect attempt: in the built-in mode it asks the main process to connect now. */
  connect(): Promise<{ success: boolean; message?: string }>;
}

const link: SwitchGuideLink = {
  usePhase: () => null,
  useConnecting: () => false,
  connect: async () => ({ success: false, message: 'Studio is not running.' }),
};

/** The Studio link's page side provides its phase and connect attempt. */
export function provideSwitchGuideLink(parts: Partial<SwitchGuideLink>): void {
  // Changes the shared object in place, so parts left out keep their current version. Provide the
  // hooks before the guide first renders: swapping in ones that use a different number of React
  // hooks later would break its hook order.
  Object.assign(link, parts);
}

/**
 * Module-wide, so it outlives the component: closing and reopening the guide during an attempt
 * still finds it running.
 */
let attempt: Promise<{ success: boolean; message?: string }> | null = null;

/** Joins a running attempt instead of starting another. */
export function connectOnce(): Promise<{ success: boolean; message?: string }> {
  // The assignment happens synchronously, so a second call in the same tick already joins.
  // `finally` clears it after success and failure alike, which lets the next press start afresh.
  attempt ??= link.connect().finally(() => {
    attempt = null;
  });
  return attempt;
}

/**
 * Coordinates live in a 360 by 150 box that scales to the dialog's width. The switch is drawn as
 * on: its track runs from x 186 to 210 and the knob sits at 204, right of the middle at 198. The
 * whole picture is one image to assistive technology, described by its label.
 */
function StudioDrawing() {
  return (
    <svg
      viewBox="0 0 360 150"
      width="100%"
      role="img"
      aria-label="Studio's ribbon with the AI Assistant button at the top right, the Assistant panel's … menu open on Settings, and the MCP Servers page with Enable Studio as MCP server switched on"
      className="bl-mcp-drawing"
      fontSize={9}
    >
      <g fill="none" stroke="var(--bl-muted)">
        <rect x={1} y={1} width={358} height={148} rx={8} />
        <line x1={1} y1={23} x2={359} y2={23} />
        <rect x={236} y={30} width={114} height={110} rx={5} />
        <rect x={276} y={50} width={70} height={18} />
        <rect x={12} y={34} width={210} height={104} rx={5} />
      </g>
      <g fill="var(--bl-muted)">
        <text x={12} y={16}>Home   Model   Script   Plugins</text>
        <text x={244} y={44}>Assistant</text>
        <text x={282} y={62}>Settings</text>
        <text x={82} y={70}>Enable Studio as MCP server</text>
      </g>
      <g fill="var(--bl-accent)" stroke="var(--bl-accent)">
        <circle cx={318} cy={12} r={8} fill="none" />
        <text x={314} y={15} stroke="none">✦</text>
        <rect x={330} y={35} width={14} height={11} fill="none" />
        <text x={332} y={44} stroke="none">…</text>
        <rect x={16} y={58} width={56} height={14} fill="none" />
        <text x={20} y={68} stroke="none">MCP Servers</text>
        <rect x={186} y={62} width={24} height={12} rx={6} />
        <circle cx={204} cy={68} r={4.5} fill="var(--bl-surface)" stroke="none" />
        <g stroke="none">
          <text x={286} y={40}>1</text>
          <text x={264} y={62}>2</text>
          <text x={6} y={68}>3</text>
          <text x={214} y={72}>4</text>
        </g>
      </g>
    </svg>
  );
}

export function StudioMcpSwitchGuide() {
  const open = useStudioLinkStore((s) => s.guideOpen);
  const builtIn = useStudioLinkStore((s) => s.mode === 'roblox-mcp');
  const phase = link.usePhase();
  const connecting = link.useConnecting();
  // Written on each render so that `checkAgain` can read the phase as it is after its wait; the
  // `phase` its closure captured dates from the render in which the button was pressed.
  const latestPhase = useRef(phase);
  latestPhase.current = phase;
  const closeGuide = () => useStudioLinkStore.getState().setGuideOpen(false);

  // The guide belongs to the built-in connection; leaving that mode closes it.
  useEffect(() => {
    // The `open` test keeps this from writing to the store while the guide is already closed.
    if (open && !builtIn) closeGuide();
  }, [open, builtIn]);

  // Also runs when the guide is opened with the switch already on, which closes it straight away
  // with the notice. Closing sets `open` to false, so the rerun returns early and the notice
  // appears once per opening.
  useEffect(() => {
    if (!open || !switchIsOn(phase)) return;
    closeGuide();
    useAppStore.getState().addToast(SWITCH_ON_MESSAGE, 'success');
  }, [open, phase]);

  const checkAgain = async () => {
    // A press during an attempt waits for it; only the press that started it reports.
    if (attempt) {
      // Returns without a toast, so two quick presses on a failing attempt show one error, not
      // two.
      await attempt;
      return;
    }
    const answer = await connectOnce();
    // An attempt can fail although the switch is on, for instance when the phase is "connected"
    // but the plugin isn't linked. The effect above then gives the success notice, and an error
    // beside it would contradict it.
    if (!switchIsOn(latestPhase.current) && !answer.success && answer.message)
      useAppStore.getState().addToast(answer.message, 'error');
  };

  // `open` is controlled by the store, so the dialog's own requests, such as Escape, only take
  // effect through `closeGuide`. Requests to open are ignored here.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && closeGuide()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-mcp-guide" aria-describedby="bl-mcp-guide-lead">
          <div className="bl-dialog-head">
            <Dialog.Title className="bl-dialog-title" style={{ flex: 1 }}>
              Turn on Studio&apos;s MCP server
            </Dialog.Title>
            <Button variant="ghost" size="sm" iconOnly aria-label="Close" onClick={closeGuide}>
              <X size={16} aria-hidden="true" />
            </Button>
          </div>
          <p id="bl-mcp-guide-lead" className="bl-dialog-message">
            The built-in connection (beta) talks to Studio through the MCP server Roblox builds into Studio. It&apos;s off until
            you turn it on, once per Roblox account on this computer.
          </p>
          <StudioDrawing />
          <ol>
            {STUDIO_MCP_SWITCH_STEPS.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
          <p className="bl-tour-card-note">
            Roblox&apos;s note on that screen applies: MCP clients on this computer can read and change the places you have open in
            Studio. Brickloft changes them only when you, or its AI, ask.
          </p>
          <div className="bl-dialog-actions">
            <span role="status" className="bl-tour-card-note" style={{ flex: 1 }}>
              {connecting ? 'Looking for Studio…' : ''}
            </span>
            <Button variant="ghost" onClick={closeGuide}>
              Close
            </Button>
            <Button aria-busy={connecting} onClick={() => void checkAgain()}>
              {connecting ? <Loader2 className="bl-spin" size={16} aria-hidden="true" /> : <RefreshCw size={16} aria-hidden="true" />}
              Check again
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
