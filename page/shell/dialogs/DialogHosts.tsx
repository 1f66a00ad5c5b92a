/**
 * The dialog hosts: each large dialog's code is loaded the first time its flag is true,
 * and the dialog then stays mounted for the rest of the page load (closing is the
 * dialog's own business). The module arrives through a plain state update rather than a
 * suspended render: a suspended render retries at React's lowest priority, which a view
 * updating every frame (a playing clip) can hold off for many seconds. The dialogs of other
 * page folders are handed over by the page's composition root (`provideDialogs`).
 */
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { debugError } from '../../common/logger';
import { useTutorialStore } from '../neighbour-stores';

/** The hosted dialogs, each at its own place in the frame. */
export type HostedDialogName =
  | 'settings'
  | 'auth'
  | 'purchase-credits'
  | 'studio-mcp-guide'
  | 'bug-report'
  | 'window-selector'
  | 'gift-credits'
  | 'announcement-composer'
  | 'tour';

export interface HostedDialog {
  /** Whether the dialog is asked for now (a hook). */
  useOpen(): boolean;
  /** The dialog's component, from the module fetched on first opening. */
  load(): Promise<ComponentType>;
}

const dialogs: Partial<Record<HostedDialogName, HostedDialog>> = {
  tour: {
    useOpen: () => useTutorialStore((s) => s.active),
    load: () => import('../tour/TutorialOverlay').then((module) => module.TutorialOverlay),
  },
};

export function provideDialogs(parts: Partial<Record<HostedDialogName, HostedDialog>>): void {
  Object.assign(dialogs, parts);
}

const loaded = new Map<HostedDialogName, ComponentType>();
const loading = new Map<HostedDialogName, Promise<ComponentType>>();

function loadDialog(name: HostedDialogName, dialog: HostedDialog): Promise<ComponentType> {
  let load = loading.get(name);
  if (!load) {
    load = dialog.load().then(
      (component) => {
        loaded.set(name, component);
        return component;
      },
      (error: unknown) => {
        // A later opening tries again.
        loading.delete(name);
        throw error;
      },
    );
    loading.set(name, load);
  }
  return load;
}

function OnceOpened({ name, dialog }: { name: HostedDialogName; dialog: HostedDialog }) {
  const open = dialog.useOpen();
  const opened = useRef(false);
  if (open) opened.current = true;
  const [Dialog, setDialog] = useState<ComponentType | null>(() => loaded.get(name) ?? null);
  const wanted = opened.current;
  useEffect(() => {
    if (!wanted || Dialog) return;
    let live = true;
    loadDialog(name, dialog).then(
      (next) => live && setDialog(() => next),
      (error: unknown) => debugError('dialogs', `Could not load the ${name} dialog:`, error),
    );
    return () => {
      live = false;
    };
  }, [wanted, Dialog, name, dialog]);
  if (!wanted || !Dialog) return null;
  return <Dialog />;
}

/** Where the frame hosts one dialog; nothing while no folder provided it. */
export function DialogHost({ name }: { name: HostedDialogName }) {
  const dialog = dialogs[name];
  if (!dialog) return null;
  return <OnceOpened name={name} dialog={dialog} />;
}
