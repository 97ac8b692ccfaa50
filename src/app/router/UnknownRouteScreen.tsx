/*
 * Shows a notice whose one button goes to `/session`, from where the redirect rule sends a
 * signed-out user on to `/login`.
 */
import { tr } from "../l10n/appLocalizations.ts";
import { RouteNotice } from "./RouteNotice.tsx";
import { useAppRouter } from "./RouterView.tsx";

/** Shown for a location that matches no route. */
export function UnknownRouteScreen() {
  const router = useAppRouter();
  return (
    <RouteNotice
      message={tr("That link could not be opened.")}
      actions={[{ label: tr("Continue"), onTap: () => void router.go("/session") }]}
    />
  );
}
