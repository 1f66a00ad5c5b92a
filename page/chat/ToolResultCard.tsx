/** The card of one tool call: its input, and its result or worded error. */
import { ChevronDown, ChevronRight } from 'lucide-react';
import { useEffect, useMemo, useState } from 'react';
import type { ChatMessage } from '../../shared/chat/chat-message';
import { splitToolResult, summarizeToolArgs } from './message-groups';
import { SyntaxHighlighter } from './syntax-highlighter';
import { Glyph } from '../ui/glyphs';

export interface ToolResultCardProps {
  toolName: string;
  input: unknown;
  /**
   * Undefined means that there is no result yet. An empty string counts as a result, so a tool
   * that returned no text still shows as Success.
   */
  result?: string;
  error?: string;
  defaultExpanded?: boolean;
}

const WARNING = '\u26A0\uFE0F';

/**
 * Sorts an error by words in its text, ignoring case. The first match wins, so the order matters:
 * "Failed: name is required" holds words of both groups and comes out as 'parameter', while
 * "Request failed" comes out as 'execution'. Text with none of the words is 'general'.
 */
export function errorKind(error: string): { kind: 'parameter' | 'execution' | 'general'; icon: string; heading: string } {
  const lower = error.toLowerCase();
  if (['required', 'missing', 'class name', 'parent'].some((word) => lower.includes(word)))
    return { kind: 'parameter', icon: WARNING, heading: 'Missing Required Parameters' };
  if (lower.includes('failed') || lower.includes('error -3')) return { kind: 'execution', icon: '❌', heading: 'Execution Failed' };
  return { kind: 'general', icon: WARNING, heading: 'Error' };
}

const CREATE_OBJECT_EXAMPLE = JSON.stringify({ className: 'Part', name: 'Brick', parentPath: 'Workspace' }, null, 2);

/**
 * Fixed advice for create_object, drawn by the card only when that tool's error was sorted as
 * 'parameter'.
 */
function CreateObjectHint() {
  return (
    <div className="bl-tool-hint">
      <p>
        <Glyph emoji="💡" /> How to Fix:
      </p>
      <ul>
        <li>
          • <strong>className</strong>: Required. Use values like &quot;Part&quot;, &quot;Script&quot;, &quot;Folder&quot;, &quot;Model&quot;
        </li>
        <li>
          • <strong>name</strong>: Required. A unique name for the object
        </li>
        <li>
          • <strong>parentPath</strong>: Required. Use &quot;Workspace&quot;, &quot;game.ServerScriptService&quot;, etc.
        </li>
      </ul>
      <p>Example:</p>
      <pre>{CREATE_OBJECT_EXAMPLE}</pre>
    </div>
  );
}

/** The most of a tool's input its card shows: a whole file sent as one argument would take the panel's time to lay out. */
export const TOOL_INPUT_SHOWN_CHARS = 100_000;

/**
 * Gives printable text for whatever a tool was called with and never lets a bad input break the
 * card. Null and undefined become {}. JSON.stringify returns undefined for a bare function, and
 * the second fallback turns that into {} too.
 */
export function inputJson(input: unknown): string {
  let json: string;
  try {
    json = JSON.stringify(input ?? {}, null, 2) ?? '{}';
  } catch {
    // JSON.stringify throws on a circular structure or a BigInt; the card then shows an empty
    // object.
    return '{}';
  }
  if (json.length <= TOOL_INPUT_SHOWN_CHARS) return json;
  // The cut is made on the finished text, so what is left is usually not complete JSON. A text of
  // 100,250 characters keeps its first 100,000 and ends with a line saying that 250 more are not
  // shown.
  return `${json.slice(0, TOOL_INPUT_SHOWN_CHARS)}\n… ${(json.length - TOOL_INPUT_SHOWN_CHARS).toLocaleString()} more characters not shown`;
}

export function ToolResultCard({ toolName, input, result, error, defaultExpanded = false }: ToolResultCardProps) {
  const [open, setOpen] = useState(defaultExpanded);
  // An error that arrives opens the card; the user may close it again.
  useEffect(() => {
    // Opens only, never closes: an error that goes away leaves the card as the user has it. It
    // runs again only when the error text changes, so a redraw does not undo the user's closing.
    if (error) setOpen(true);
  }, [error]);
  // The tray draws its cards again at every tick of its clock; the input's text stays the same.
  const json = useMemo(() => inputJson(input), [input]);
  // An error wins over a result when both are there, matching the body, which shows the result
  // only without an error. With neither, the call is still a plain 'call' and the header has no
  // status word.
  const tone = error ? 'error' : result !== undefined ? 'result' : 'call';
  // Only a closed card needs the short form, as the open body shows the input itself.
  const summary = open ? '' : summarizeToolArgs(input);
  const kind = error ? errorKind(error) : null;
  return (
    <div className={`bl-tool-card bl-tool-card-${tone}`} data-testid="tool-card">
      <button
        type="button"
        className="bl-tool-card-header"
        aria-label={`${open ? 'Collapse' : 'Expand'} ${toolName} tool ${tone}`}
        aria-expanded={open}
        onClick={() => setOpen((was) => !was)}
      >
        {open ? <ChevronDown size={14} aria-hidden="true" /> : <ChevronRight size={14} aria-hidden="true" />}
        <span className="bl-tool-card-name" title={toolName}>
          Tool: {toolName}
        </span>
        {summary && (
          <span className="bl-tool-card-summary" title={summary}>
            {summary}
          </span>
        )}
        {error ? <span className="bl-tool-card-status">Error</span> : result !== undefined ? <span className="bl-tool-card-status">Success</span> : null}
      </button>
      {open && (
        <div className="bl-tool-card-body">
          <p>Input:</p>
          <SyntaxHighlighter language="json" fallbackClassName="bl-tool-json" wrapLongLines>
            {json}
          </SyntaxHighlighter>
          {error && kind && (
            <>
              <p className="bl-tool-card-error-kind">
                <Glyph emoji={kind.icon} /> {kind.heading}
              </p>
              <pre className="bl-tool-card-error">{error}</pre>
              {kind.kind === 'parameter' && toolName === 'create_object' && <CreateObjectHint />}
            </>
          )}
          {!error && result !== undefined && (
            <>
              <p>Result:</p>
              <pre className="bl-tool-card-result">{result}</pre>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/** A tool message as an open card, or nothing when it has no call record. */
export function renderToolCard(message: ChatMessage) {
  const call = message.toolCall;
  if (!call) return null;
  // Keyed by the message id, so that in a list each card keeps its own open state when messages
  // are added around it. The spread comes from splitting the stored result into what the card
  // takes as result or error.
  return <ToolResultCard key={message.id} toolName={call.name} input={call.input} {...splitToolResult(call.result)} defaultExpanded />;
}
