/** The optional "Your name" field of the typed sign-up, as the sighted user and a helper see it. */
export function NameField({ name, onChange }: { name: string; onChange: (name: string) => void }) {
  return (
    <label className="entry-name">
      Your name
      <input
        value={name}
        maxLength={60}
        autoComplete="name"
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}
