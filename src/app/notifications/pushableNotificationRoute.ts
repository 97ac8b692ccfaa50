// The locations a push message may open.
const routes: ReadonlyMap<string, string> = new Map([
  ["/notifications", "/notifications"],
  ["notifications", "/notifications"],
  ["/settings", "/settings"],
  ["settings", "/settings"],
  ["/profile/edit", "/profile/edit"],
  ["profile/edit", "/profile/edit"],
  ["profile_edit", "/profile/edit"],
  ["/menu", "/menu"],
  ["menu", "/menu"],
]);

/** The location for a push's route value, or undefined for anything not on the list. */
export function pushableNotificationRoute(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  if (trimmed === "") return undefined;
  return routes.get(trimmed);
}
