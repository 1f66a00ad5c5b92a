/**
 * The selected node's details under the map: the verified toggle, its summary (click or
 * the pencil to edit it on one line), tags, the correction history with a revert of each
 * entry, and for a script its re-scan and its code (in a dialog); Ask AI hands a question
 * about the node to the Memory chat.
 */
import { AlertTriangle, CheckCircle2, Eye, MessageSquare, Pencil, RefreshCw } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CorrectionEntry } from '../../shared/memory/records';
import { Button } from '../ui/button';
import { CodeDialog } from './CodeDialog';
import { askAboutNode, handleRescanScript, handleViewCode, revertCorrection, saveSummary, useMemoryTabStore, verifyNode } from './memory-tab-store';

/**
 * Counts UTF-16 units of the text alone; the "…" comes on top, so a cut value is 51 long.
 */
const VALUE_CHARS = 50;

/** The value as text, cut to 50 characters with "…". */
export function truncateValue(value: unknown): string {
  // Strings appear without quotes, other values as JSON, so null shows as "null". Undefined needs
  // its own case: JSON.stringify returns undefined for it, and reading the length below would
  // throw.
  const text = typeof value === 'string' ? value : value === undefined ? '' : JSON.stringify(value);
  // A text of exactly 50 characters stays whole; one of 51 loses its last character and gains the
  // "…".
  return text.length > VALUE_CHARS ? `${text.slice(0, VALUE_CHARS)}…` : text;
}

/**
 * Each store value is read through its own selector, so the panel renders again for a change in
 * one of these values and not for unrelated ones such as an open dialog.
 */
export function NodeDetails() {
  const id = useMemoryTabStore((s) => s.selectedNodeId);
  // Undefined both when nothing is selected and when the index is not loaded or no longer holds
  // the id, so all these cases end in the same "Select a node" note.
  const node = useMemoryTabStore((s) => (id ? s.index?.nodes[id] : undefined));
  const code = useMemoryTabStore((s) => s.nodeCode);
  const corrections = useMemoryTabStore((s) => s.corrections);
  // Any running activity counts, not only one on this node, and it disables the re-scan button for
  // as long as it lasts.
  const scanning = useMemoryTabStore((s) => s.activity !== null);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  // The dialog needs both this flag and code in the store that is not null. The View code button
  // sets the flag only when handleViewCode answers with a truthy value.
  const [showCode, setShowCode] = useState(false);
  const [showHistory, setShowHistory] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // The component stays mounted while the selection moves, so its local state has to be reset by
  // hand. Otherwise an edit begun on one node would stay open on the next, and Save would write
  // the first node's text under the second node's id.
  useEffect(() => {
    setEditing(false);
    setShowCode(false);
    setShowHistory(false);
  }, [id]);
  // The input exists only once `editing` has been rendered, so the focus has to wait for this
  // effect and cannot be set in startEditing.
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  // Has to stay below the hooks, which must run in the same order on every render. From here on
  // `id` and `node` are known to be set, and the handlers below rely on that.
  if (!id || !node) return <div className="bl-mem-details bl-mem-note">Select a node to see what memory knows about it.</div>;
  // The draft is copied from the stored summary each time editing begins, so text dropped by
  // Cancel or Escape does not come back. A node without a summary starts from an empty field.
  const startEditing = () => {
    setText(node.summary ?? '');
    setEditing(true);
  };
  const save = () => {
    // A blank summary is not sent and the field stays open, so an existing summary cannot be
    // emptied through this editor.
    if (!text.trim()) return;
    // The field closes only when saveSummary resolves to a truthy value; otherwise it stays open
    // with the typed text for another try. The text goes out as typed, since the trim above serves
    // only the blank check.
    void saveSummary(id, text).then((saved) => saved && setEditing(false));
  };
  // Decides on three things: the re-scan button, the code button and the confidence line, which
  // shows 0/5 for a script with no numeric confidence.
  const script = node.type === 'script';
  return (
    <section className="bl-mem-details" aria-label="Node details">
      <header className="bl-mem-details-head">
        <strong>{node.name}</strong>
        <button
          type="button"
          className={`bl-mem-verify ${node.verified ? 'is-verified' : 'is-unverified'}`}
          title={
            node.verified
              ? 'You confirmed this summary. Click to un-confirm.'
              : 'This summary is AI-generated and unconfirmed. Click to confirm it — verified nodes rank higher in memory search.'
          }
          onClick={() => void verifyNode(id, !node.verified)}
        >
          {node.verified ? <CheckCircle2 size={12} aria-hidden="true" /> : <AlertTriangle size={12} aria-hidden="true" />} {node.verified ? 'Verified' : 'Unverified'}
        </button>
        <Button size="xs" variant="ghost" iconOnly title="Edit summary" aria-label="Edit summary" onClick={() => (editing ? setEditing(false) : startEditing())}>
          <Pencil size={12} aria-hidden="true" />
        </Button>
        {script && (
          <>
            <Button size="xs" variant="ghost" iconOnly title="Re-scan this file" aria-label="Re-scan this file" disabled={scanning} onClick={() => void handleRescanScript(id)}>
              <RefreshCw size={12} aria-hidden="true" />
            </Button>
            <Button size="xs" variant="ghost" iconOnly title="View code" aria-label="View code" onClick={() => handleViewCode(id) && setShowCode(true)}>
              <Eye size={12} aria-hidden="true" />
            </Button>
          </>
        )}
        <Button size="xs" variant="ghost" iconOnly title="Ask AI about this node" aria-label="Ask AI about this node" onClick={() => askAboutNode(id)}>
          <MessageSquare size={12} aria-hidden="true" />
        </Button>
      </header>
      <div className="bl-mem-note">Type: {node.className ?? node.type}</div>
      <div className="bl-mem-note bl-mem-path">Path: {node.path}</div>
      <div className="bl-mem-label">Purpose:</div>
      {editing ? (
        <div className="bl-mem-edit">
          <input
            ref={field}
            aria-label="Summary"
            value={text}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Takes the same path as the Save button, so Enter on a blank field does nothing.
              if (event.key === 'Enter') save();
              // Leaves the stored summary as it is; the draft is overwritten when editing starts
              // again.
              if (event.key === 'Escape') setEditing(false);
            }}
          />
          <Button size="xs" onClick={save}>
            Save
          </Button>
          <Button size="xs" variant="secondary" onClick={() => setEditing(false)}>
            Cancel
          </Button>
        </div>
      ) : (
        <div
          className="bl-mem-summary"
          data-testid="node-summary"
          role="button"
          tabIndex={0}
          onClick={startEditing}
          onKeyDown={(event) => {
            // The summary is a div with a button role, and the browser does not turn keys into
            // clicks for it as it does for a real button, so Enter and Space are handled here.
            if (event.key === 'Enter' || event.key === ' ') {
              // Without this, Space would also scroll the page.
              event.preventDefault();
              startEditing();
            }
          }}
        >
          {node.summary || <em>Click to add summary...</em>}
        </div>
      )}
      {script && (
        <div className="bl-mem-note">
          Confidence {typeof node.confidence === 'number' ? node.confidence : 0}/5{node.confidenceReason ? ` — ${node.confidenceReason}` : ''}
        </div>
      )}
      {(node.tags?.length ?? 0) > 0 && (
        <div className="bl-mem-tags">
          {node.tags!.map((tag) => (
            <span key={tag} className="bl-mem-chip">
              {tag}
            </span>
          ))}
        </div>
      )}
      {corrections.length > 0 && (
        <>
          <button type="button" className="bl-mem-link" onClick={() => setShowHistory(!showHistory)}>
            {showHistory ? 'Hide' : 'Show'} correction history ({corrections.length})
          </button>
          {showHistory && (
            <ul className="bl-mem-corrections" aria-label="Correction history">
              {corrections.map((entry) => (
                <CorrectionRow key={`${entry.timestamp}-${entry.field}`} entry={entry} onRevert={() => void revertCorrection(id, entry)} />
              ))}
            </ul>
          )}
        </>
      )}
      {showCode && code !== null && <CodeDialog name={node.name} path={node.path} source={code} onClose={() => setShowCode(false)} />}
    </section>
  );
}

/**
 * The parent binds the node id and the entry into `onRevert`, so a row needs no knowledge of the
 * node. Old and new values can be of any type, hence truncateValue on both: a long text or an
 * object still fits in the row.
 */
function CorrectionRow({ entry, onRevert }: { entry: CorrectionEntry; onRevert: () => void }) {
  return (
    <li className="bl-mem-correction">
      <div>
        <span className="bl-mem-note">{new Date(entry.timestamp).toLocaleString()}</span> <span className="bl-mem-chip">{entry.source}</span>
      </div>
      <div>{entry.field}</div>
      <div>
        <s>{truncateValue(entry.oldValue)}</s>
      </div>
      <div>{truncateValue(entry.newValue)}</div>
      {entry.reason && <em className="bl-mem-note">{entry.reason}</em>}
      <Button size="xs" variant="ghost" onClick={onRevert}>
        Revert
      </Button>
    </li>
  );
}
