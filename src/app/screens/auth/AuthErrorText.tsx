import { dsFont } from "../../ds/dsFont.ts";
import { ds } from "../../ds/dsTokens.ts";
import { tr } from "../../l10n/appLocalizations.ts";

/** The message under a sign-in field, announced to screen readers as it changes. */
export function AuthErrorText({ message, unit }: { message: string | undefined; unit: number }) {
  return (
    <div
      aria-live="polite"
      data-testid="auth-error"
      style={{
        ...dsFont(400, ds.danger, 15 * unit, { height: 1.35 }),
        marginTop: message === undefined ? 0 : 12 * unit,
        minHeight: 0,
      }}
    >
      {message === undefined ? null : tr(message)}
    </div>
  );
}
