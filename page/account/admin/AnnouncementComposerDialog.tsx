/**
 * The admins' announcements and version floor: publish, switch on and off and delete
 * announcements, and set the lowest version that may still be used. The backend decides
 * every write; a session without the authenticator step has its write controls off.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { Loader2, Megaphone, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { compareVersionStrings } from '../../../shared/version';
import { MFA_VERIFY_AGAIN_MESSAGE } from '../../shell/backend/auth-errors';
import {
  createAnnouncement,
  deleteAnnouncement,
  fetchVersionFloor,
  listAnnouncements,
  normalizeVersionFloor,
  setAnnouncementActive,
  setVersionFloor,
  VERSION_FLOOR_FORMAT_MESSAGE,
  type Announcement,
  type AnnouncementSeverity,
  type VersionFloor,
} from '../../shell/notices/announcements';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import { confirmAction } from '../../ui/confirm';
import { useSessionNeedsMfa } from './session-mfa';
import '../settings/settings.css';
import { addToast as toast } from '../../shell/toasts';
import { errorMessage } from '../../../shared/errors';

/**
 * The order here is the order of the options in the form's Severity list, which is built by
 * mapping over this array.
 */
export const SEVERITIES: readonly AnnouncementSeverity[] = ['info', 'success', 'warning', 'critical'];
/**
 * 'none' exists only in the form: announcementFromForm turns it into a null cta_action, while
 * 'settings' and 'url' are stored as they are.
 */
type CtaChoice = 'none' | 'settings' | 'url';
export const CTA_URL_MESSAGE = "The button's address must start with https://.";


/** The confirmation text of a floor change: a lowering names both versions. */
export function floorQuestion(next: string, current: string | null): { lowers: boolean; message: string } {
  // A null current means no floor is set, and the check stops there, so a first floor gets the
  // raising text. With current 0.1.31 and next 0.1.30 the comparison is negative and the text
  // becomes the lowering one.
  const lowers = current !== null && compareVersionStrings(next, current) < 0;
  // Equal versions would fall into the raising text too, but save returns before asking when
  // nothing changes.
  return {
    lowers,
    message: lowers
      ? `Installs of v${next} and later that the v${current} floor keeps out today can be used again.`
      : `Every install below v${next} must update before it can be used: the server refuses its generations at once, and the app shows the update screen within about 5 minutes. Set it only once v${next} is offered as the update.`,
  };
}

/** The row to insert, or the reason it cannot be published. */
export function announcementFromForm(form: {
  title: string;
  body: string;
  severity: AnnouncementSeverity;
  dismissible: boolean;
  active: boolean;
  ctaAction: CtaChoice;
  ctaLabel: string;
  ctaUrl: string;
}) {
  // Trimming comes before the empty check, so a title of spaces alone is refused, and the trimmed
  // text is what goes into the row.
  const title = form.title.trim();
  const body = form.body.trim();
  if (title === '' || body === '') return { error: 'Title and body are required' } as const;
  const label = form.ctaLabel.trim();
  const url = form.ctaUrl.trim();
  if (form.ctaAction === 'url' && url !== '' && !/^https:\/\//i.test(url)) return { error: CTA_URL_MESSAGE } as const;
  return {
    row: {
      title,
      body,
      severity: form.severity,
      dismissible: form.dismissible,
      active: form.active,
      cta_action: form.ctaAction === 'none' ? null : form.ctaAction,
      cta_label: form.ctaAction === 'none' || label === '' ? null : label,
      cta_url: form.ctaAction === 'url' && url !== '' ? url : null,
    },
  } as const;
}

/**
 * 'unreadable' is kept apart from a floor that was read and is not set (kind 'read' with a null
 * minVersion). Only 'read' lets the floor be changed, because save has to compare the new version
 * with the one in force.
 */
type FloorState = { kind: 'unread' } | { kind: 'unreadable' } | { kind: 'read'; floor: VersionFloor };

/**
 * Taken from the parameter of announcementFromForm, so the form's state and the function that
 * checks it can't drift apart: a field added there must also be given a value in EMPTY_COMPOSER.
 */
type ComposerFields = Parameters<typeof announcementFromForm>[0];

/**
 * Serves as both the first state and the state after closing. The one object can be reused because
 * change builds a new object for each edit and never writes into this one.
 */
const EMPTY_COMPOSER: ComposerFields = {
  title: '',
  body: '',
  severity: 'info',
  dismissible: true,
  active: true,
  ctaLabel: '',
  ctaAction: 'none',
  ctaUrl: '',
};

/** The announcements already published, read each time the dialog opens and after every change. */
function useAnnouncementList() {
  // Stays on screen while a later reload runs, since it is replaced only once the new answer has
  // arrived.
  const [list, setList] = useState<Announcement[]>([]);
  const [loading, setLoading] = useState(false);
  // Turns true after the first read and stays true. Together with loading it limits the "Loading…"
  // text to the first read, and it keeps "None yet." from showing before there is an answer.
  const [loaded, setLoaded] = useState(false);
  // The callback keeps one identity for the life of the component. The dialog's opening effect
  // lists it as a dependency, so a new function on each render would make that effect read the
  // list again after every render.
  const reload = useCallback(async () => {
    setLoading(true);
    setList(await listAnnouncements());
    setLoading(false);
    setLoaded(true);
  }, []);
  return { list, loading, loaded, reload };
}

/** The version floor in force and the one being typed; read each time the dialog opens. */
function useVersionFloor(open: boolean) {
  const [floor, setFloor] = useState<FloorState>({ kind: 'unread' });
  const [typed, setTyped] = useState('');
  const [saving, setSaving] = useState(false);
  // Going back to 'unread' first means a floor from an earlier opening is not shown as current,
  // and the input stays disabled until the new answer is in. An empty answer becomes 'unreadable',
  // which keeps the input disabled. The identity is stable for the same reason as reload's.
  const read = useCallback(() => {
    setFloor({ kind: 'unread' });
    void fetchVersionFloor().then((answer) => setFloor(answer ? { kind: 'read', floor: answer } : { kind: 'unreadable' }));
  }, []);
  // Only the typed text is dropped on closing. The floor itself is replaced by read at the next
  // opening.
  useEffect(() => {
    if (!open) setTyped('');
  }, [open]);

  // Runs in a fixed order: check the format, stop if nothing changes, ask, write, then show what
  // was written. Each early return leaves the typed text in place so it can be corrected.
  const save = async () => {
    // Besides blocking a write without a known current floor, this narrows the type so that
    // floor.floor can be read below.
    if (floor.kind !== 'read') return;
    // The normalized form is used from here on, for the comparison, the question and the write, so
    // they all speak of the same version. Null means the text is not in an accepted format.
    const next = normalizeVersionFloor(typed);
    if (next === null) {
      toast(VERSION_FLOOR_FORMAT_MESSAGE, 'error');
      return;
    }
    const current = floor.floor.minVersion;
    // Compared with the version as last read: with 0.1.31 in force, entering 0.1.31 gives a notice
    // and neither a question nor a write.
    if (next === current) {
      toast(`The floor is already v${current}`, 'info');
      return;
    }
    const question = floorQuestion(next, current);
    // Asked before saving is set, so declining leaves the section as it was. Both directions are
    // marked destructive: raising shuts installs out and lowering lets them back in.
    const yes = await confirmAction({ title: `Set the version floor to v${next}?`, message: question.message, confirmLabel: 'Set floor', isDestructive: true });
    if (!yes) return;
    setSaving(true);
    try {
      const written = await setVersionFloor(next);
      // The section shows the version the write returned, not the one sent, and needs no second
      // read. The time comes from this device's clock and stands until the next opening reads the
      // stored one.
      setFloor({ kind: 'read', floor: { minVersion: written, updatedAt: new Date().toISOString() } });
      setTyped('');
      toast(`Version floor set to v${written}`, 'success');
    } catch (error) {
      // The typed version and the displayed floor stay unchanged here, so the admin can press the
      // button again.
      toast(errorMessage(error, 'Failed to set the floor'), 'error');
    } finally {
      setSaving(false);
    }
  };
  return { floor, typed, setTyped, saving, read, save };
}

/** The new announcement's fields, emptied when the dialog closes, and its publishing. */
function useComposer(open: boolean, reload: () => Promise<void>) {
  const [fields, setFields] = useState<ComposerFields>(EMPTY_COMPOSER);
  // Merges into the latest state and not into the fields of the current render, so two patches
  // made before a re-render both survive.
  const change = (patch: Partial<ComposerFields>) => setFields((before) => ({ ...before, ...patch }));
  const [publishing, setPublishing] = useState(false);
  // Closing only flips the open flag and does not by itself unmount the component that calls this
  // hook, so without this reset a draft would reappear at the next opening.
  useEffect(() => {
    if (!open) setFields(EMPTY_COMPOSER);
  }, [open]);

  // Nothing is sent until announcementFromForm has accepted the fields. A refusal or a failed
  // write leaves them filled in for another try.
  const publish = async () => {
    const built = announcementFromForm(fields);
    if ('error' in built) {
      toast(built.error ?? '', 'error');
      return;
    }
    setPublishing(true);
    try {
      await createAnnouncement(built.row);
      toast('Announcement published', 'success');
      // Severity, Dismissible and Active keep their values for a following announcement. Resetting
      // the choice to 'none' also hides the label and address inputs.
      change({ title: '', body: '', ctaLabel: '', ctaUrl: '', ctaAction: 'none' });
      // Not awaited, so the form is released as soon as the write is done, while the list
      // refreshes on its own.
      void reload();
    } catch (error) {
      toast(errorMessage(error, 'Failed to publish'), 'error');
    } finally {
      setPublishing(false);
    }
  };
  return { fields, change, publishing, publish };
}

/**
 * Holds no state of its own; each edit goes through the composer's change. Inputs are disabled
 * while publishing, so the reset after a success can't wipe text typed in the meantime. A session
 * that needs the authenticator step can still draft, as only the Publish button is off.
 */
function AnnouncementForm({ composer, needsMfa }: { composer: ReturnType<typeof useComposer>; needsMfa: boolean }) {
  const { fields, change, publishing, publish } = composer;
  const { ctaAction } = fields;
  return (
    <div className="bl-settings-form">
      <input className="bl-input" aria-label="Title" placeholder="Title (e.g. v0.1.16 released)" disabled={publishing} value={fields.title} onChange={(event) => change({ title: event.target.value })} />
      <textarea className="bl-input" aria-label="Body" rows={3} placeholder="Body — what should users know?" disabled={publishing} value={fields.body} onChange={(event) => change({ body: event.target.value })} />
      <div className="bl-settings-actions">
        <label>
          Severity{' '}
          <select className="bl-input" disabled={publishing} value={fields.severity} onChange={(event) => change({ severity: event.target.value as AnnouncementSeverity })}>
            {SEVERITIES.map((value) => (
              <option key={value} value={value}>
                {value}
              </option>
            ))}
          </select>
        </label>
        <label>
          CTA action{' '}
          <select className="bl-input" disabled={publishing} value={ctaAction} onChange={(event) => change({ ctaAction: event.target.value as CtaChoice })}>
            <option value="none">None</option>
            <option value="settings">Open Settings</option>
            <option value="url">Open URL</option>
          </select>
        </label>
      </div>
      {ctaAction !== 'none' && (
        <input className="bl-input" aria-label="Button label" placeholder="Button label (e.g. Update now)" disabled={publishing} value={fields.ctaLabel} onChange={(event) => change({ ctaLabel: event.target.value })} />
      )}
      {ctaAction === 'url' && (
        <input className="bl-input" aria-label="Button address" placeholder="https://…" disabled={publishing} value={fields.ctaUrl} onChange={(event) => change({ ctaUrl: event.target.value })} />
      )}
      <div className="bl-settings-actions">
        <label className="bl-settings-check">
          <input type="checkbox" disabled={publishing} checked={fields.dismissible} onChange={(event) => change({ dismissible: event.target.checked })} />
          Dismissible
        </label>
        <label className="bl-settings-check">
          <input type="checkbox" disabled={publishing} checked={fields.active} onChange={(event) => change({ active: event.target.checked })} />
          Active
        </label>
        <Button size="sm" disabled={publishing || needsMfa} onClick={() => void publish()}>
          {publishing ? <Loader2 className="bl-spin" size={14} aria-hidden="true" /> : <Megaphone size={14} aria-hidden="true" />}
          {publishing ? 'Publishing…' : 'Publish'}
        </Button>
      </div>
    </div>
  );
}

function AnnouncementRows({ announcements, needsMfa }: { announcements: ReturnType<typeof useAnnouncementList>; needsMfa: boolean }) {
  const { list, loading, loaded, reload } = announcements;
  // Sends the opposite of the state in the row as last read: a row shown as "Active" sends false.
  // The button changes only when the reloaded list arrives, so a failed write leaves the old state
  // showing.
  const toggle = async (row: Announcement) => {
    try {
      await setAnnouncementActive(row.id, !row.active);
      void reload();
    } catch (error) {
      toast(errorMessage(error, 'Update failed'), 'error');
    }
  };

  // Deleting asks first because it can't be undone, unlike toggle, which can be reversed with
  // another press.
  const remove = async (row: Announcement) => {
    const yes = await confirmAction({
      title: 'Delete this announcement?',
      message: 'It will stop showing to every user immediately. This cannot be undone.',
      confirmLabel: 'Delete',
      isDestructive: true,
    });
    if (!yes) return;
    try {
      await deleteAnnouncement(row.id);
      // Awaited here, so the row has left the list by the time the toast says it is deleted.
      await reload();
      toast('Announcement deleted', 'info');
    } catch (error) {
      toast(errorMessage(error, 'Delete failed'), 'error');
    }
  };

  return (
    <section className="bl-settings-block" aria-label="Existing announcements">
      <h3 className="bl-settings-heading">Existing announcements</h3>
      {loading && !loaded && <p className="bl-settings-text">Loading…</p>}
      {loaded && list.length === 0 && <p className="bl-settings-text">None yet.</p>}
      {list.map((row) => (
        <div key={row.id} className="bl-settings-row bl-announcement-row" data-announcement={row.id}>
          <div className="bl-announcement-main">
            <span className="bl-provider-status">{row.title}</span>
            <span className="bl-settings-muted">
              {row.severity} · {new Date(row.created_at).toLocaleString()}
            </span>
          </div>
          <Button size="xs" variant={row.active ? 'success' : 'secondary'} title={row.active ? 'Deactivate' : 'Activate'} disabled={needsMfa} onClick={() => void toggle(row)}>
            {row.active ? 'Active' : 'Off'}
          </Button>
          <Button size="xs" variant="ghost" iconOnly title="Delete" aria-label="Delete" disabled={needsMfa} onClick={() => void remove(row)}>
            <Trash2 size={14} aria-hidden="true" />
          </Button>
        </div>
      ))}
    </section>
  );
}

function VersionFloorSection({ versionFloor, needsMfa }: { versionFloor: ReturnType<typeof useVersionFloor>; needsMfa: boolean }) {
  const { floor, typed, setTyped, saving, save } = versionFloor;
  // One flag governs both input and button. With the floor read and no save running, a session
  // that still needs the authenticator step makes it false, and both are disabled. The button
  // additionally wants some typed text.
  const floorReady = floor.kind === 'read' && !saving && !needsMfa;
  // Tells the states apart in words: 'Loading…' before the answer, 'Unknown' when the read failed,
  // 'Not set' for a floor that was read as null, and for example 'v0.1.31' for one in force.
  const badge =
    floor.kind === 'unread' ? 'Loading…' : floor.kind === 'unreadable' ? 'Unknown' : floor.floor.minVersion ? `v${floor.floor.minVersion}` : 'Not set';
  return (
    <section className="bl-settings-block" aria-label="Version floor">
      <div className="bl-settings-row">
        <h3 className="bl-settings-heading">Version floor</h3>
        <span>
          {floor.kind === 'read' && floor.floor.minVersion && floor.floor.updatedAt && (
            <span className="bl-settings-muted">since {new Date(floor.floor.updatedAt).toLocaleDateString()} </span>
          )}
          <span className="bl-settings-badge" data-testid="floor-badge">
            {badge}
          </span>
        </span>
      </div>
      <p className="bl-settings-text bl-settings-muted">
        Installs below it get the required-update screen, and the server refuses their generations. A release raises it as its
        last step.
      </p>
      {floor.kind === 'unreadable' && (
        <p role="alert" className="bl-settings-text bl-text-danger">
          Couldn't read the version floor in force, so it can't be changed here. Close and reopen this dialog to try again.
        </p>
      )}
      <div className="bl-settings-row">
        <input
          className="bl-input"
          aria-label="New version floor"
          placeholder="e.g. 0.1.31"
          disabled={!floorReady}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        <Button size="sm" variant="secondary" disabled={!floorReady || typed.trim() === ''} onClick={() => void save()}>
          Set floor
        </Button>
      </div>
    </section>
  );
}

/**
 * The three hooks are called here and handed down to the sections, so the composer can refresh the
 * list it doesn't own, and the state is kept in one place when the dialog closes.
 */
export function AnnouncementComposerDialog() {
  // The strict comparison gives false when nobody is signed in, so the value is always a boolean.
  const admin = useAppStore((s) => s.user?.is_admin === true);
  const open = useAppStore((s) => s.announcementComposerOpen);
  const needsMfa = useSessionNeedsMfa(open && admin);
  const announcements = useAnnouncementList();
  // The hook returns a new object on each render, so the effect below depends on this stable
  // function and not on the object around it. The same goes for readFloor.
  const { reload } = announcements;
  const composer = useComposer(open, reload);
  const versionFloor = useVersionFloor(open);
  const readFloor = versionFloor.read;

  // Runs when the dialog opens, and also if admin turns true while it is open. The two reads are
  // independent: neither waits for the other, and each section shows its own progress.
  useEffect(() => {
    if (!open || !admin) return;
    void reload();
    readFloor();
  }, [open, admin, reload, readFloor]);

  // Has to stay below the hooks, since React needs the same hooks called in the same order on
  // every render.
  if (!admin) return null;
  // The store's flag is what opens and closes the dialog. Radix only reports the wish to close,
  // and that is passed on to the store here.
  const close = () => useAppStore.getState().setAnnouncementComposerOpen(false);

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay bl-layer-over-settings" />
        <DialogContent className="bl-dialog bl-dialog-scrolls bl-wide bl-layer-over-settings" aria-describedby={undefined}>
          <div className="bl-settings-row">
            <div className="bl-dialog-head">
              <Megaphone size={18} aria-hidden="true" />
              <Dialog.Title className="bl-dialog-title">Announcements</Dialog.Title>
            </div>
            <Dialog.Close className="bl-btn bl-btn-ghost bl-btn-icon-sm" aria-label="Close">
              <X size={16} aria-hidden="true" />
            </Dialog.Close>
          </div>
          {needsMfa && (
            <p role="alert" className="bl-settings-box bl-box-warning bl-settings-text">
              {MFA_VERIFY_AGAIN_MESSAGE}
            </p>
          )}
          <AnnouncementForm composer={composer} needsMfa={needsMfa} />
          <AnnouncementRows announcements={announcements} needsMfa={needsMfa} />
          <VersionFloorSection versionFloor={versionFloor} needsMfa={needsMfa} />
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
