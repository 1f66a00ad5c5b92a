/**
 * The bug report form: a description and severity, the collected information, the
 * recorded console and clicks, and on request chosen chats with the engine's transcript
 * and a preview of what is sent. It stays mounted, so a closed dialog keeps its form.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { AlertCircle, Bug, ChevronDown, ChevronRight, Loader2, X } from 'lucide-react';
import { useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { OpenCodeTranscript } from '../../../shared/transcript';
import { bridge } from '../../api';
import {
  BUG_REPORT_SESSION_ID,
  clearClickEntries,
  clearConsoleEntries,
  getClickEntries,
  getConsoleEntries,
  useBugReportLogsStore,
} from '../../shell/report/bug-report-logs';
import { useAppStore } from '../../shell/store/app-store';
import { Button } from '../../ui/button';
import {
  CHAT_AGENT_OPTIONS,
  UNSERIALIZABLE,
  bundleByteSize,
  buildChatContext,
  snapshotToolSurface,
  type ChatContextBundle,
  type Severity,
} from './report-contents';
import { reportChats } from './report-chats';
import { DIALOG_TIMEOUT_MS, submitBugReport, type SubmitOutcome } from './report-submit';
import '../settings/settings.css';
import { addToast as toast } from '../../shell/toasts';

/**
 * The textarea's maxLength and the cut in its change handler share this limit. Both count UTF-16
 * code units, so an emoji can take two or more.
 */
export const MAX_DESCRIPTION_CHARS = 20_000;
export const SEVERITY_OPTIONS: readonly { value: Severity; label: string; description: string }[] = [
  { value: 'broken', label: 'Broken', description: 'Something is not working at all' },
  { value: 'annoying', label: 'Annoying', description: 'Works but has issues or poor UX' },
  { value: 'cosmetic', label: 'Cosmetic', description: 'Visual issues or typos' },
];
/**
 * The seconds come from the constant that also drives the timer in sendReport, so the text and the
 * real wait cannot drift apart.
 */
export const DIALOG_TIMEOUT_TEXT = `Submission timed out after ${DIALOG_TIMEOUT_MS / 1000}s — a data-gathering step or the network took too long. Try again; if it persists, uncheck "attach chat."`;

/**
 * Only tabs whose id differs from their agent's id need an entry. Any other tab id passes through
 * unchanged: "game" gives "master", while "store" stays "store".
 */
const TAB_TO_AGENT: Readonly<Record<string, string>> = { game: 'master', '3dgen': 'threeDgen' };
export const agentIdForTab = (tab: string): string => TAB_TO_AGENT[tab] ?? tab;

/**
 * Answers the message to show, or null when the text is acceptable. Spaces at the ends do not
 * count, so nine characters with two spaces on each side still fail, although the raw text is 13
 * long.
 */
export function validateDescription(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'Description is required';
  if (trimmed.length < 10) return 'Description must be at least 10 characters';
  return null;
}

/**
 * Turns one logged argument into text for the console list. Strings stay as they are, without
 * quotes. JSON.stringify answers undefined for undefined, functions and symbols, which is why
 * String(arg) steps in. It throws on a cycle or a BigInt, and then the marker is shown instead of
 * the whole list failing to render.
 */
export function argText(arg: unknown): string {
  if (typeof arg === 'string') return arg;
  try {
    return JSON.stringify(arg, null, 2) ?? String(arg);
  } catch {
    return UNSERIALIZABLE;
  }
}

/**
 * The bridge may lack this method, and its answer may be undefined. Both become null, so callers
 * have a single value for "no transcript". A rejected call is not caught here and reaches whoever
 * builds the bundle.
 */
const readTranscript = async (): Promise<OpenCodeTranscript | null> =>
  ((await bridge().getOpenCodeTranscript?.()) as OpenCodeTranscript | null | undefined) ?? null;

const localTime = (ms: number) => new Date(ms).toLocaleTimeString();

/**
 * All that the user can fill in or fold open, kept in one object so that a reset is a single
 * assignment. `message` is the fault found in the description, and null means none has been found
 * yet, not that the text is valid. `chosen` holds agent ids, not tab ids.
 */
interface FormState {
  description: string;
  severity: Severity;
  message: string | null;
  consoleOpen: boolean;
  clicksOpen: boolean;
  attach: boolean;
  rawDetail: boolean;
  chosen: string[];
  previewOpen: boolean;
}

/**
 * The state at the start, after a successful send and after an account change. This one object is
 * set as state each time, so it must never be mutated. Its description is empty while `message` is
 * null, so a fresh form shows no error before the user types.
 */
const DEFAULT_FORM: FormState = {
  description: '',
  severity: 'annoying',
  message: null,
  consoleOpen: false,
  clicksOpen: false,
  attach: false,
  rawDetail: false,
  chosen: [],
  previewOpen: false,
};

/**
 * Builds the chat part of a report, for the preview and for sending alike, so both follow the same
 * rules. Filtering the options rather than mapping the chosen ids keeps the chats in the fixed
 * order of the options, whatever order they were clicked in, and drops an id that has no option.
 */
function chatBundle(chosen: readonly string[], rawDetail: boolean, toolSurface: Awaited<ReturnType<typeof snapshotToolSurface>>) {
  return buildChatContext({
    selected: CHAT_AGENT_OPTIONS.filter((option) => chosen.includes(option.agentId)),
    toolSurface,
    includeRawDetail: rawDetail,
    getRawTranscript: readTranscript,
    flushSaves: () => reportChats().flushSaves(),
    loadMessages: (agentId) => reportChats().loadMessages(agentId),
  });
}

/**
 * Shows a shortened view of the bundle: the last 8 messages of each tab, up to 160 characters
 * each, and the last 4 parts of each transcript session. These cuts affect the display only; the
 * bundle itself is not changed.
 */
function Preview({ bundle, loading }: { bundle: ChatContextBundle | null; loading: boolean }) {
  if (loading) return <p className="bl-settings-text">Building preview…</p>;
  if (!bundle) return <p className="bl-settings-text">No messages on the selected tab(s).</p>;
  // The tool surface belongs to the bundle as a whole, so each tab's heading shows the same
  // provider and model.
  const surface = bundle.toolSurface;
  return (
    <div>
      {bundle.tabs.map((tab) => (
        <div key={tab.agentId}>
          <p className="bl-settings-text">
            <strong>{tab.label}</strong> — {tab.messageCount} msg{tab.truncated ? ' (capped)' : ''} · {surface.provider}/
            {surface.model || '?'}
          </p>
          {tab.messages.slice(-8).map((message) => (
            <p key={message.id} className="bl-settings-text bl-settings-muted">
              [{message.role}] {message.content.slice(0, 160)}
              {message.content.length > 160 ? '…' : ''}
              {message.toolCall ? ` ⟶ ${message.toolCall.name}` : ''}
              {message.provider ? ` (${message.provider})` : ''}
            </p>
          ))}
        </div>
      ))}
      {bundle.openCodeTranscript && (
        <div>
          <p className="bl-settings-text">
            <strong>
              OpenCode raw detail — {bundle.openCodeTranscript.sessions.length} session(s)
              {bundle.openCodeTranscript.truncated ? ' (capped)' : ''}
            </strong>
          </p>
          {bundle.openCodeTranscript.sessions.map((session) => (
            <div key={session.id}>
              <p className="bl-settings-text">
                {(session.title || '(untitled)').slice(0, 60)} · {String(session.model?.id ?? '?')}/{String(session.model?.providerID ?? '?')} ·{' '}
                {session.parts.length} parts
              </p>
              {session.parts.slice(-4).map((part) => (
                <p key={part.id} className="bl-settings-text bl-settings-muted">
                  [{part.type}
                  {part.tool ? `:${part.tool}` : ''}
                  {part.state?.status ? `/${part.state.status}` : ''}] {(part.text ?? '').slice(0, 120)}
                  {part.state?.error ? ` ERR: ${part.state.error.slice(0, 80)}` : ''}
                </p>
              ))}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

type Change = (fields: Partial<FormState>) => void;
/**
 * A size of 0 means there is nothing to measure, and it hides the size note beside the preview
 * button.
 */
type ChatPreview = { bundle: ChatContextBundle | null; loading: boolean; size: number };
type LogEntries = { consoleLogs: ReturnType<typeof getConsoleEntries>; clickHistory: ReturnType<typeof getClickEntries> };

/** The app's version for the report; a sign-out or a switch of account empties the form, a sign-in from signed out does not. */
function useVersionAndAccountReset(setForm: Dispatch<SetStateAction<FormState>>): string {
  // The placeholder stays when the version cannot be read or comes back empty, and a report sent
  // then carries it as its version.
  const [version, setVersion] = useState('…');
  useEffect(() => {
    // When the bridge has no getAppVersion, the optional call ends the whole chain, so `then` is
    // not reached. A rejection is swallowed, because a missing version should not keep anyone from
    // reporting.
    bridge()
      .getAppVersion?.()
      .then((text) => typeof text === 'string' && text !== '' && setVersion(text), () => undefined);
    // The returned function ends the subscription when the component unmounts.
    return useAppStore.subscribe((state, previous) => {
      // Accounts are compared by id, so a refreshed user object for the same account keeps the
      // form. From "u1" to null or to "u2" empties it; from null to "u1" leaves what was written
      // while signed out.
      const before = previous.user?.id ?? null;
      if (before !== null && before !== (state.user?.id ?? null)) setForm(DEFAULT_FORM);
    });
  }, [setForm]);
  return version;
}

/** Gives focus back to what had it before the dialog opened. */
function useFocusReturn(open: boolean): void {
  const focusBefore = useRef<Element | null>(null);
  useEffect(() => {
    if (open) {
      focusBefore.current = document.activeElement;
      return;
    }
    // On the first render of a closed dialog nothing was remembered, so nothing is focused. The
    // remembered element is dropped at once, so that it is used for one closing only, and it is
    // skipped if it has left the page in the meantime.
    const element = focusBefore.current;
    focusBefore.current = null;
    if (element instanceof HTMLElement && element !== document.body && element.isConnected) element.focus();
  }, [open]);
}

/** Builds the chat bundle the report would send while its preview is open; only the newest build shows. */
function useChatPreview(wanted: boolean, form: FormState): ChatPreview {
  const [preview, setPreview] = useState<ChatPreview>({ bundle: null, loading: false, size: 0 });
  // Numbers the builds. It is a ref because it must outlast renders without causing one.
  const builds = useRef(0);
  // Builds rerun when the chosen chats or the raw detail setting change. Typing a description does
  // not start one, because merging fields into the form keeps the same `chosen` array.
  useEffect(() => {
    // The number goes up even when no preview is wanted. A build still running when the preview
    // closes then finds itself outdated and cannot write its result over the emptied state.
    const number = ++builds.current;
    if (!wanted) {
      setPreview({ bundle: null, loading: false, size: 0 });
      return;
    }
    // The previous bundle and size are kept while the new build runs, so the size note does not
    // flicker; the list itself shows the loading text.
    setPreview((current) => ({ ...current, loading: true }));
    void (async () => {
      try {
        const bundle = await chatBundle(form.chosen, form.rawDetail, await snapshotToolSurface());
        if (number === builds.current) setPreview({ bundle, loading: false, size: bundle ? bundleByteSize(bundle) : 0 });
      } catch {
        if (number === builds.current) setPreview({ bundle: null, loading: false, size: 0 });
      }
    })();
  }, [wanted, form.chosen, form.rawDetail, form.attach]);
  return preview;
}

/** Gathers and sends the report, answering a timeout when the whole of it takes too long. */
async function sendReport(form: FormState, context: { activeTab: string; version: string } & LogEntries): Promise<SubmitOutcome> {
  const { activeTab } = context;
  // The work starts at once as one promise, so the time limit covers the tool snapshot and the
  // chat bundle as well as the submission.
  const work = (async (): Promise<SubmitOutcome> => {
    const toolSurface = await snapshotToolSurface();
    // The bundle is built afresh rather than taken from the preview, which may be closed or still
    // loading. It reuses the snapshot taken above, so the report and its chat part describe the
    // same tools. A null bundle leaves the `chatContext` field out altogether.
    const chatContext = form.attach && form.chosen.length > 0 ? await chatBundle(form.chosen, form.rawDetail, toolSurface) : null;
    return submitBugReport({
      description: form.description.trim(),
      severity: form.severity,
      toolSurface,
      route: `/tab/${activeTab}`,
      browserInfo: navigator.userAgent,
      appVersion: context.version,
      activeTab,
      timestamp: Date.now(),
      consoleLogs: context.consoleLogs,
      clickHistory: context.clickHistory,
      sessionId: BUG_REPORT_SESSION_ID,
      ...(chatContext ? { chatContext } : {}),
    });
  })();
  // The promise executor runs synchronously, so the timer is set before `finally` can clear it. A
  // timeout resolves as a failed outcome instead of rejecting, which lets submit show its specific
  // text. A rejection of the work itself passes through to the caller.
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    work,
    new Promise<SubmitOutcome>((resolve) => (timer = setTimeout(() => resolve({ success: false, error: DIALOG_TIMEOUT_TEXT }), DIALOG_TIMEOUT_MS))),
  ]).finally(() => clearTimeout(timer));
}

function DescriptionAndSeverity({ form, change }: { form: FormState; change: Change }) {
  return (
    <>
      <label htmlFor="bug-description">
        Description <span className="bl-text-danger">*</span>
      </label>
      <textarea
        id="bug-description"
        className="bl-input"
        rows={4}
        maxLength={MAX_DESCRIPTION_CHARS}
        placeholder="Describe what happened. What did you expect? What actually happened?"
        style={form.message ? { borderColor: 'var(--bl-danger)' } : undefined}
        value={form.description}
        onChange={(event) => {
          // A paste past the limit keeps its first 20,000 characters, as typing would.
          const description = event.target.value.slice(0, MAX_DESCRIPTION_CHARS);
          // Text and message change in one update, so the error shown always belongs to the text
          // in the field.
          change({ description, message: validateDescription(description) });
        }}
      />
      {form.message && (
        <p role="alert" className="bl-settings-text bl-text-danger">
          <AlertCircle size={12} aria-hidden="true" /> {form.message}
        </p>
      )}

      <label htmlFor="bug-severity">
        Severity <span className="bl-text-danger">*</span>
      </label>
      <select id="bug-severity" className="bl-input" value={form.severity} onChange={(event) => change({ severity: event.target.value as Severity })}>
        {SEVERITY_OPTIONS.map((option) => (
          <option key={option.value} value={option.value}>
            {option.label} - {option.description}
          </option>
        ))}
      </select>
    </>
  );
}

/**
 * Shows what is gathered without the user's doing. A log section is missing altogether when it has
 * no entries. The click list shows the last 20 entries, while the heading counts them all, and all
 * of them go into the report.
 */
function CollectedInformation({ form, change, activeTab, version, consoleLogs, clickHistory }: { form: FormState; change: Change; activeTab: string; version: string } & LogEntries) {
  return (
    <>
      <div className="bl-settings-box">
        <strong>Auto-Collected Information</strong>
        <span>Route: /tab/{activeTab}</span>
        <span>Active Tab: {activeTab}</span>
        <span>App Version: {version}</span>
        <span>Session ID: {BUG_REPORT_SESSION_ID}</span>
      </div>

      {consoleLogs.length > 0 && (
        <div>
          <button type="button" className="bl-link-button" onClick={() => change({ consoleOpen: !form.consoleOpen })}>
            {form.consoleOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />} Console Logs ({consoleLogs.length} entries)
          </button>
          {form.consoleOpen && (
            <div className="bl-report-log" data-private-text="">
              {consoleLogs.map((entry, index) => (
                <div key={index}>
                  [{localTime(entry.timestamp)}] <span className={`bl-log-${entry.level}`}>{entry.level.toUpperCase()}</span>{' '}
                  {entry.args.map(argText).join(' ')}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
      {clickHistory.length > 0 && (
        <div>
          <button type="button" className="bl-link-button" onClick={() => change({ clicksOpen: !form.clicksOpen })}>
            {form.clicksOpen ? <ChevronDown size={12} /> : <ChevronRight size={12} />} Click History ({clickHistory.length} entries)
          </button>
          {form.clicksOpen && (
            <div className="bl-report-log" data-private-text="">
              {clickHistory.slice(-20).map((entry, index) => (
                <div key={index}>
                  [{localTime(entry.timestamp)}] &lt;{entry.element}&gt;
                  {entry.text ? ` "${entry.text.slice(0, 50)}${entry.text.length > 50 ? '...' : ''}"` : ''}
                </div>
              ))}
            </div>
          )}
        </div>
      )}
    </>
  );
}

function ChatAttachment({ form, change, activeTab, preview }: { form: FormState; change: Change; activeTab: string; preview: ChatPreview }) {
  const agents = useAppStore((s) => s.agents);
  // Ticking the box opens the preview right away, so the user sees what would be sent. With
  // nothing chosen yet, the active tab's chat is taken: on "game" that is ["master"]. Unticking
  // keeps the chosen chats, so ticking again brings back the earlier choice.
  const toggleAttach = (on: boolean) => {
    if (on) change({ attach: true, previewOpen: true, ...(form.chosen.length === 0 ? { chosen: [agentIdForTab(activeTab)] } : {}) });
    else change({ attach: false, previewOpen: false });
  };
  // Makes a new array on each click. The preview effect compares `chosen` by identity, so a change
  // made in place would not start a new build.
  const toggleChat = (agentId: string) =>
    change({ chosen: form.chosen.includes(agentId) ? form.chosen.filter((id) => id !== agentId) : [...form.chosen, agentId] });
  return (
    <>
      <label className="bl-settings-check">
        <input type="checkbox" checked={form.attach} onChange={(event) => toggleAttach(event.target.checked)} />
        <span>
          Attach chat history
          <span className="bl-settings-text bl-settings-muted">
            {' '}
            Sends the full text of the selected conversation(s) — including code/text you typed and tool results — so we can
            diagnose AI/model issues. We auto-redact common secrets (API keys, tokens). Don't include anything you don't want
            shared.
          </span>
        </span>
      </label>
      {form.attach && (
        <div className="bl-settings-box">
          <div className="bl-settings-actions">
            {CHAT_AGENT_OPTIONS.map((option) => {
              // The count comes from the messages held in the store, and an agent without an entry
              // there counts as 0. The bundle gets its messages separately, through loadMessages.
              const count = agents[option.agentId as keyof typeof agents]?.messages.length ?? 0;
              const on = form.chosen.includes(option.agentId);
              return (
                <Button
                  key={option.agentId}
                  size="xs"
                  variant={on ? 'primary' : 'secondary'}
                  aria-pressed={on}
                  disabled={count === 0}
                  onClick={() => toggleChat(option.agentId)}
                >
                  {option.label} ({count})
                </Button>
              );
            })}
          </div>
          <label className="bl-settings-check">
            <input type="checkbox" checked={form.rawDetail} onChange={(event) => change({ rawDetail: event.target.checked })} />
            <span>
              Also include raw model/tool detail from OpenCode
              <span className="bl-settings-muted">
                {' '}
                — full tool inputs/outputs, errors, and reasoning. Larger payload; most useful for diagnosing model/tool failures
                (e.g. a model choking on a specific tool).
              </span>
            </span>
          </label>
          <div className="bl-settings-row">
            <button type="button" className="bl-link-button" onClick={() => change({ previewOpen: !form.previewOpen })}>
              Preview what gets sent
            </button>
            {preview.size > 0 && <span className="bl-settings-muted">~{Math.max(1, Math.round(preview.size / 1024))} KB after redaction</span>}
          </div>
          {form.previewOpen && (
            <div className="bl-report-log" data-private-text="">
              <Preview bundle={preview.bundle} loading={preview.loading} />
            </div>
          )}
        </div>
      )}
    </>
  );
}

/**
 * Owns the form and the sending state, while the store owns whether the dialog is open. The parts
 * below get the form and `change` handed in and keep no copy of it, so an account reset or a
 * successful send empties them all together.
 */
export function BugReportDialog() {
  const open = useAppStore((s) => s.bugReportDialogOpen);
  const activeTab = String(useAppStore((s) => s.activeTab));
  const hidden = useBugReportLogsStore((s) => s.hidden);
  const [form, setForm] = useState<FormState>(DEFAULT_FORM);
  const [sending, setSending] = useState(false);
  // Merges into the current state rather than the rendered one, so two changes before the next
  // render do not undo each other.
  const change: Change = (fields) => setForm((current) => ({ ...current, ...fields }));
  const version = useVersionAndAccountReset(setForm);
  useFocusReturn(open);
  // A build reads chats and takes a tool snapshot, so it runs only while its result can be seen
  // and at least one chat is chosen.
  const preview = useChatPreview(open && form.attach && form.previewOpen && form.chosen.length > 0, form);

  // The lists are read at render and leave out hidden entries. The same filtered lists go to the
  // view and to sendReport, so a hidden entry is not sent either.
  const consoleLogs = getConsoleEntries().filter((entry) => !hidden?.has(entry));
  const clickHistory = getClickEntries().filter((entry) => !hidden?.has(entry));

  const close = () => useAppStore.getState().setBugReportDialogOpen(false);

  // Checks, sends, and then tidies up. The description is checked again here, so the rule holds
  // for this function itself and not just through the disabled button.
  const submit = async () => {
    const message = validateDescription(form.description);
    if (message) {
      change({ message });
      return;
    }
    setSending(true);
    try {
      const outcome = await sendReport(form, { activeTab, version, consoleLogs, clickHistory });
      if (outcome.success) {
        toast('Bug report submitted successfully', 'success');
        // The form and the recorded entries are emptied only on success. After a failure or a
        // timeout the dialog stays open with its content, ready for another try.
        setForm(DEFAULT_FORM);
        close();
        clearConsoleEntries();
        clearClickEntries();
      } else {
        toast(outcome.error || 'Failed to submit bug report', 'error');
      }
    } catch {
      // Catches what was thrown while gathering or sending; a failure reported as an outcome takes
      // the branch above.
      toast('Failed to submit bug report. Please try again.', 'error');
    } finally {
      // The component stays mounted after closing, so without this reset the button would remain
      // disabled the next time the dialog opens.
      setSending(false);
    }
  };

  // Emptiness is tested apart from `message`, because an untouched form has no message yet and
  // must still not be sent.
  const blocked = sending || form.description.trim() === '' || form.message !== null;

  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent className="bl-dialog bl-dialog-scrolls bl-wide bl-layer-over-settings" aria-describedby="bug-report-description">
          <div className="bl-settings-row">
            <div className="bl-dialog-head">
              <Bug size={20} aria-hidden="true" />
              <div>
                <Dialog.Title className="bl-dialog-title">Report a Bug</Dialog.Title>
                <p className="bl-dialog-message">Help us improve Brickloft</p>
              </div>
            </div>
            <Dialog.Close className="bl-btn bl-btn-ghost bl-btn-icon-sm">
              <X size={16} aria-hidden="true" />
              <span className="bl-sr-only">Close dialog</span>
            </Dialog.Close>
          </div>
          <Dialog.Description id="bug-report-description" className="bl-sr-only">
            Submit a bug report with auto-collected system information
          </Dialog.Description>

          <DescriptionAndSeverity form={form} change={change} />
          <CollectedInformation form={form} change={change} activeTab={activeTab} version={version} consoleLogs={consoleLogs} clickHistory={clickHistory} />
          <ChatAttachment form={form} change={change} activeTab={activeTab} preview={preview} />

          <div className="bl-dialog-actions">
            <Button variant="secondary" onClick={close}>
              Cancel
            </Button>
            <Button disabled={blocked} aria-label={sending ? 'Submitting bug report' : undefined} onClick={() => void submit()}>
              {sending ? <Loader2 className="bl-spin" size={14} aria-hidden="true" /> : <Bug size={14} aria-hidden="true" />}
              {sending ? 'Submitting...' : 'Submit Report'}
            </Button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
