/**
 * The selected node's details under the map: its summary (edit, confirm, revert), its
 * references, confidence and code (in a dialog), and a rescan of one script.
 */
import { Check, MessageSquare, RefreshCw, RotateCcw, Pencil } from 'lucide-react';
import { useEffect, useState } from 'react';
import { Button } from '../ui/button';
import { CodeDialog } from './CodeDialog';
import { askAboutNode, handleRescanScript, revertCorrection, saveSummary, useMemoryTabStore, verifyNode } from './memory-tab-store';

export function NodeDetails() {
  const id = useMemoryTabStore((s) => s.selectedNodeId);
  const node = useMemoryTabStore((s) => (id ? s.index?.nodes[id] : undefined));
  const code = useMemoryTabStore((s) => s.nodeCode);
  const corrections = useMemoryTabStore((s) => s.corrections);
  const scanning = useMemoryTabStore((s) => s.activity !== null);
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState('');
  const [showCode, setShowCode] = useState(false);
  useEffect(() => {
    setEditing(false);
    setShowCode(false);
  }, [id]);
  if (!id || !node) return <div className="bl-mem-details bl-mem-note">Select a node to see what memory knows about it.</div>;
  const newest = corrections[corrections.length - 1];
  return (
    <section className="bl-mem-details" aria-label="Node details">
      <header>
        <strong>{node.name}</strong> <span className="bl-mem-note">{node.className ?? node.type}</span>
        {node.verified && <span className="bl-mem-verified"> ✓ Confirmed</span>}
      </header>
      <div className="bl-mem-note">{node.path}</div>
      {editing ? (
        <div className="bl-mem-edit">
          <textarea aria-label="Summary" value={text} onChange={(event) => setText(event.target.value)} rows={3} />
          <Button
            size="sm"
            disabled={!text.trim()}
            onClick={() => {
              void saveSummary(id, text).then((saved) => saved && setEditing(false));
            }}
          >
            Save
          </Button>
          <Button size="sm" variant="secondary" onClick={() => setEditing(false)}>
            Cancel
          </Button>
        </div>
      ) : (
        <p className="bl-mem-summary" data-testid="node-summary">
          {node.summary || <em>No summary yet.</em>}
        </p>
      )}
      {node.type === 'script' && (
        <div className="bl-mem-note">
          Confidence {typeof node.confidence === 'number' ? node.confidence : 0}/5{node.confidenceReason ? ` — ${node.confidenceReason}` : ''}
        </div>
      )}
      {(node.relations?.references?.length ?? 0) > 0 && <div className="bl-mem-note">References: {node.relations!.references.join(', ')}</div>}
      <div className="bl-mem-detail-actions">
        <Button size="xs" variant="secondary" onClick={() => (setText(node.summary ?? ''), setEditing(true))}>
          <Pencil size={11} aria-hidden="true" /> Edit summary
        </Button>
        <Button size="xs" variant="secondary" onClick={() => void verifyNode(id, !node.verified)}>
          <Check size={11} aria-hidden="true" /> {node.verified ? 'Unconfirm' : 'Confirm'}
        </Button>
        <Button size="xs" variant="secondary" disabled={!newest} title={newest ? `Put back the ${newest.field} from before the last correction` : undefined} onClick={() => newest && void revertCorrection(id, newest)}>
          <RotateCcw size={11} aria-hidden="true" /> Revert
        </Button>
        <Button size="xs" variant="ghost" iconOnly title="Ask AI about this node" aria-label="Ask AI about this node" onClick={() => askAboutNode(id)}>
          <MessageSquare size={11} aria-hidden="true" />
        </Button>
        {node.type === 'script' && (
          <>
            <Button size="xs" variant="secondary" disabled={scanning} onClick={() => void handleRescanScript(id)}>
              <RefreshCw size={11} aria-hidden="true" /> Rescan script
            </Button>
            <Button size="xs" variant="ghost" title="View code" onClick={() => code !== null && setShowCode(true)}>
              View code
            </Button>
          </>
        )}
      </div>
      {showCode && code !== null && <CodeDialog name={node.name} path={node.path} source={code} onClose={() => setShowCode(false)} />}
      {corrections.length > 0 && (
        <details>
          <summary className="bl-mem-note">Corrections ({corrections.length})</summary>
          <ul className="bl-mem-corrections">
            {[...corrections].reverse().map((entry) => (
              <li key={`${entry.timestamp}-${entry.field}`}>
                <span className="bl-mem-note">{new Date(entry.timestamp).toLocaleString()}</span> {entry.field}: {String(entry.newValue ?? '')}{' '}
                <Button size="xs" variant="ghost" onClick={() => void revertCorrection(id, entry)}>
                  Revert this
                </Button>
              </li>
            ))}
          </ul>
        </details>
      )}
    </section>
  );
}
