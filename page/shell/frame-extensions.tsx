/**
 * Hooks and services that other subsystems run for the app frame's lifetime (memory
 * auto-watch, Studio status, capture, usage recording, the tour offer…). Each registers
 * once at page load, before the frame mounts, so the hook order stays fixed.
 */
import { useEffect, type ComponentType } from 'react';

type FrameHook = () => void;
type FrameService = () => (() => void) | void;

const hooks: FrameHook[] = [];
const services: FrameService[] = [];

export function registerFrameHook(hook: FrameHook): void {
  hooks.push(hook);
}

/** A service started at frame mount; the function it answers stops it at unmount. */
export function registerFrameService(start: FrameService): void {
  services.push(start);
}

function HookHost({ hook }: { hook: FrameHook }) {
  hook();
  return null;
}

export function FrameExtensions() {
  useEffect(() => {
    const stops = services.map((start) => {
      try {
        return start();
      } catch (error) {
        console.error('[App] A frame service failed to start:', error);
        return undefined;
      }
    });
    return () => stops.forEach((stop) => stop?.());
  }, []);
  return (
    <>
      {hooks.map((hook, i) => (
        <HookHost key={i} hook={hook} />
      ))}
    </>
  );
}

/**
 * Where other subsystems mount their parts of the frame: "banner" under the tab bar
 * (announcements); among the dialog hosts, in the frame's order, "review" (script-change
 * review, permission prompt, Studio beta question), "gift-banner", "tour-offer", and
 * "dialogs" last (feature intros).
 */
export type FrameSlotName = 'banner' | 'review' | 'gift-banner' | 'tour-offer' | 'dialogs';

const slots: Record<FrameSlotName, ComponentType[]> = {
  banner: [],
  review: [],
  'gift-banner': [],
  'tour-offer': [],
  dialogs: [],
};

export function registerFrameSlot(name: FrameSlotName, component: ComponentType): void {
  slots[name].push(component);
}

export function FrameSlot({ name }: { name: FrameSlotName }) {
  return (
    <>
      {slots[name].map((Part, i) => (
        <Part key={i} />
      ))}
    </>
  );
}
