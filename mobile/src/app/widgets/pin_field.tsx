/** A four-digit PIN field: digits only, hidden as "•", numeric keyboard. */
export function PinField({
  id,
  value,
  onChange,
  label,
  autoFocus,
  disabled,
}: {
  id?: string;
  /**
   * The input is controlled: the owner must pass the reported text back here, or typing has no
   * visible effect.
   */
  value: string;
  /**
   * Receives the text stripped of non-digits, so "12a4" arrives as "124"; it can be partial or
   * empty.
   */
  onChange: (value: string) => void;
  label: string;
  autoFocus?: boolean;
  disabled?: boolean;
}) {
  return (
    <input
      id={id}
      className="pin-field"
      type="password"
      inputMode="numeric"
      pattern="[0-9]*"
      autoComplete="off"
      maxLength={4}
      placeholder="••••"
      aria-label={label}
      autoFocus={autoFocus}
      disabled={disabled}
      value={value}
      onChange={(event) => onChange(event.target.value.replace(/\D/g, ''))}
    />
  );
}
