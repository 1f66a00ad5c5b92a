/** The clickable suggestions an empty chat shows. */
export interface ChatExamplePromptsProps {
  /**
   * Each example also serves as its button's React key, so the texts in one list have to differ
   * from each other.
   */
  examples: readonly string[];
  /**
   * Receives the example exactly as listed, without the bullet that the list variant draws in
   * front of it.
   */
  onPick(text: string): void;
  variant?: 'list' | 'chips';
}

export function ChatExamplePrompts({ examples, onPick, variant = 'list' }: ChatExamplePromptsProps) {
  // With no examples even the heading is left out, so "Try asking:" never stands above nothing.
  if (examples.length === 0) return null;
  if (variant === 'chips') {
    return (
      <div className="bl-chat-examples-chips">
        <p className="bl-chat-examples-heading">Try one:</p>
        <div className="bl-chat-chip-row">
          {examples.map((example) => (
            <button key={example} type="button" className="bl-btn bl-btn-xs bl-btn-secondary" onClick={() => onPick(example)}>
              {example}
            </button>
          ))}
        </div>
      </div>
    );
  }
  return (
    <div className="bl-chat-examples">
      <p className="bl-chat-examples-heading">Try asking:</p>
      {examples.map((example) => (
        <button key={example} type="button" className="bl-chat-example" onClick={() => onPick(example)}>
          • {example}
        </button>
      ))}
    </div>
  );
}
