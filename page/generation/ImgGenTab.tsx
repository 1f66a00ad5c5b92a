/**
 * The Image Gen tab: a prompt, a model and an aspect ratio make one image at a time; the
 * newest image shows in the preview, is saved to the asset library at once, and can be
 * downloaded or handed to the 3D Models tab. The "imggen" agent's chat sits beside it.
 */
import { Box, Download, ImageIcon, Loader2, Send, X } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { useAccountTransition } from '../chat/account-watch';
import { Button } from '../ui/button';
import { Tip } from '../ui/tip';
import { GenerationSplit } from './GenerationSplit';
import { ModelSelector } from './ModelSelector';
import { clearPreview, downloadImage, generateFromPrompt, makeThreeD, stopImageGeneration } from './image-gen-actions';
import { useImageGenStore } from './image-gen-store';
import { forgetPendingImageSave } from './image-save';
import './generation.css';
import { usablePrompt } from './prompt-screen';

export const ASPECT_CHOICES = ['1:1', '16:9', '9:16', '4:3', '3:4'] as const;
const PROMPT_MAX_HEIGHT_PX = 120;

/**
 * Prompt, ratio and busy flag live in the store, so the controls write there and
 * generateFromPrompt is called without the text. While an image is being made the ratio buttons,
 * the text box and the send button are disabled.
 */
function PromptBar() {
  const prompt = useImageGenStore((s) => s.prompt);
  const aspectRatio = useImageGenStore((s) => s.aspectRatio);
  const busy = useImageGenStore((s) => s.isGenerating);
  const box = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const fit = () => {
      // The height is released before measuring. A scroll height is never less than the box's own
      // inner height, so without this step the box would grow with the text but not shrink when
      // lines are deleted.
      el.style.height = 'auto';
      // The box is sized with its border; the scroll height leaves the border out.
      const border = el.offsetHeight - el.clientHeight;
      // With a border of 2 in total, a scroll height of 58 gives 60px, while 130 would give 132
      // and is held at 120px.
      el.style.height = `${Math.min(el.scrollHeight + border, PROMPT_MAX_HEIGHT_PX)}px`;
    };
    // The effect depends on the prompt, so this fits the box on mount and after each change of
    // text, including one that reaches the store from outside the text box.
    fit();
    // The text (or the placeholder) wraps anew when the column's width changes: the height follows.
    if (typeof ResizeObserver === 'undefined') return;
    let width = el.clientWidth;
    const watch = new ResizeObserver(() => {
      // Fitting changes the height, which wakes the observer again, and observing also reports
      // once at the start. Comparing widths lets both pass without another fit; only a new column
      // width gets through.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      fit();
    });
    watch.observe(el);
    // Runs before the effect's next pass as well as on unmount, so a single observer is live
    // however often the prompt changes.
    return () => watch.disconnect();
  }, [prompt]);
  return (
    <div className="bl-gen-bar">
      <div className="bl-gen-row">
        <span className="bl-gen-label">Model:</span>
        <ModelSelector category="text-to-image" />
        <span className="bl-gen-label">Aspect:</span>
        <div role="group" aria-label="Aspect ratio" className="bl-gen-toggles">
          {ASPECT_CHOICES.map((ratio) => (
            <button
              key={ratio}
              type="button"
              aria-pressed={aspectRatio === ratio}
              disabled={busy}
              className={aspectRatio === ratio ? 'is-on' : ''}
              onClick={() => useImageGenStore.getState().setAspectRatio(ratio)}
            >
              {ratio}
            </button>
          ))}
        </div>
      </div>
      <div className="bl-gen-row">
        <textarea
          ref={box}
          rows={1}
          aria-label="Image generation prompt"
          placeholder="Describe the image you want to generate... (Enter to send, Shift+Enter for newline)"
          value={prompt}
          disabled={busy}
          className="bl-gen-prompt"
          onChange={(event) => useImageGenStore.getState().setPrompt(event.target.value)}
          onKeyDown={(event) => {
            // Plain Enter sends, and preventDefault keeps its newline out of the prompt.
            // Shift+Enter skips this branch, so the text box adds the line itself.
            if (event.key === 'Enter' && !event.shiftKey) {
              event.preventDefault();
              generateFromPrompt();
            }
          }}
        />
        <Button aria-label="Generate image" disabled={busy || prompt.trim() === ''} onClick={generateFromPrompt}>
          {busy ? <Loader2 className="bl-spin" size={16} aria-hidden="true" /> : <Send size={16} aria-hidden="true" />}
        </Button>
      </div>
    </div>
  );
}

/** The picture made last, with the prompt as it was sent. */
export function Preview() {
  // The busy flag is tested before the image, so a new run hides the old picture and its caption
  // behind the spinner. The action buttons depend on the image's url alone: they stay in place
  // during a run, but disabled. The caption needs only a stored prompt, not a url.
  const image = useImageGenStore((s) => s.image);
  const busy = useImageGenStore((s) => s.isGenerating);
  return (
    <section className="bl-gen-preview" aria-label="Preview">
      <div className="bl-gen-row">
        <h3 className="bl-gen-heading">Preview</h3>
        {image?.url ? (
          <div className="bl-gen-actions">
            <Tip content="Send to 3D Gen to create a 3D model from this image">
              <Button size="sm" variant="secondary" disabled={busy} onClick={() => void makeThreeD()}>
                <Box size={14} aria-hidden="true" /> Make 3D
              </Button>
            </Tip>
            <Tip content="Download image">
              <Button size="sm" variant="ghost" iconOnly aria-label="Download image" disabled={busy} onClick={() => void downloadImage()}>
                <Download size={14} aria-hidden="true" />
              </Button>
            </Tip>
            <Tip content="Clear preview">
              <Button size="sm" variant="ghost" iconOnly aria-label="Clear preview" disabled={busy} onClick={clearPreview}>
                <X size={14} aria-hidden="true" />
              </Button>
            </Tip>
          </div>
        ) : null}
      </div>
      <div className="bl-gen-picture">
        {busy ? (
          <div role="status" aria-label="Generating image" className="bl-gen-empty">
            <Loader2 className="bl-spin" size={28} aria-hidden="true" />
            <p>Generating image...</p>
            <p className="bl-gen-note">This may take a few moments</p>
          </div>
        ) : image?.url ? (
          <img src={image.url} alt="Generated preview" className="bl-gen-image" />
        ) : (
          <div className="bl-gen-empty">
            <ImageIcon size={28} aria-hidden="true" />
            <p>Generated images will appear here</p>
            <p className="bl-gen-note">Enter a prompt above to generate</p>
          </div>
        )}
      </div>
      {image?.prompt && !busy ? (
        <p className="bl-gen-caption" title={usablePrompt(image.prompt)}>
          <strong>Prompt:</strong> {usablePrompt(image.prompt)}
        </p>
      ) : null}
    </section>
  );
}

export function ImgGenTab() {
  // A change of account has to reach work that lives outside this component: the generation under
  // way, the save still pending and the store. The store is cleared last, after the other two have
  // been called off.
  useAccountTransition(() => {
    stopImageGeneration();
    forgetPendingImageSave();
    useImageGenStore.getState().clear();
  });
  // The sizes key names both the saved split and the two panel ids, "imggen-work" and
  // "imggen-chat", so changing it loses the user's saved sizes. The agent id is passed separately
  // to the chat, though the text is the same. With no collapsible prop given, the chat can be
  // collapsed.
  return (
    <GenerationSplit sizesKey="imggen" agentId="imggen" testId="tab-view-imggen">
      <div className="bl-gen-panel">
        <PromptBar />
        <Preview />
      </div>
    </GenerationSplit>
  );
}

/**
 * React's lazy reads a module's default export, so the tab can be loaded that way without the name
 * mapping that GenerationSplit needs for its chat panel.
 */
export default ImgGenTab;
