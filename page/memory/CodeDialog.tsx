/**
 * The selected script's code in a dialog: highlighted as Luau once the highlighter has
 * loaded, plain monospace text until then. Only its two close buttons close it.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import { Suspense, lazy } from 'react';
import { Button } from '../ui/button';
import { DialogContent } from '../ui/dialog-content';

/**
 * Shows one script's source in a dialog that is open for as long as it is mounted; the parent
 * closes it by no longer rendering it when onClose is called. The code view is loaded on first
 * use, and its fallback draws the same text, so the code can be read while the highlighter is
 * still on its way.
 */
const LuauCodeView = lazy(() => import('./LuauCodeView').then((m) => ({ default: m.LuauCodeView })));

/**
 * Written as a Luau comment, so the code view can take it as ordinary source.
 */
export const NO_SOURCE = '-- No source code available';

/** Line feeds plus one. */
export const sourceLines = (source: string) => source.split('\n').length;

/**
 * Radix would close on Escape or on a press outside, so those three events are prevented and
 * onClose is reached only through the buttons. The description attribute is set to undefined on
 * purpose: Radix otherwise expects a description element and warns when there is none.
 */
export function CodeDialog({ name, path, source, onClose }: { name: string; path: string; source: string; onClose: () => void }) {
  // Only a source with no characters at all gets the placeholder; one made of blanks is shown as
  // it is. The footer counts lines in the source itself, not in the placeholder.
  const shown = source === '' ? NO_SOURCE : source;
  return (
    <Dialog.Root open>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-mem-backdrop">
          <DialogContent
            className="bl-mem-modal bl-mem-code-dialog"
            aria-label={name}
            aria-describedby={undefined}
            onEscapeKeyDown={(event) => event.preventDefault()}
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
          >
            <header className="bl-mem-code-header">
              <div>
                <Dialog.Title>{name}</Dialog.Title>
                <div className="bl-mem-note">{path}</div>
              </div>
              <Button variant="ghost" size="xs" iconOnly title="Close" aria-label="Close code" onClick={onClose}>
                <X size={14} aria-hidden="true" />
              </Button>
            </header>
            <div className="bl-mem-code-body" aria-label="Script code">
              <Suspense fallback={<pre className="bl-mem-code-plain">{shown}</pre>}>
                <LuauCodeView source={shown} />
              </Suspense>
            </div>
            <footer className="bl-mem-code-footer">
              <span className="bl-mem-note">Lines: {sourceLines(source)}</span>
              <Button size="sm" variant="secondary" onClick={onClose}>
                Close
              </Button>
            </footer>
          </DialogContent>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
