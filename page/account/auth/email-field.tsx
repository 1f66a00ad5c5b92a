/** The account dialogs' e-mail field. */
export function EmailField({ value, busy, onChange }: { value: string; busy: boolean; onChange: (email: string) => void }) {
  // The wrapping label names the input without an id. The parent owns the text and must pass each
  // change back as value.
  return (
    <label className="bl-acct-label">
      Email
      <input
        className="bl-acct-input"
        type="email"
        required
        autoComplete="email"
        placeholder="you@example.com"
        value={value}
        disabled={busy}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
