// The route table and the redirect rule. Pure: no React, no browser.
import type { AsyncValue } from "../di/container.ts";

export type PageKind = "default" | "push" | "zoom" | "menu" | "shell";

export type RouteName =
  | "splash"
  | "session"
  | "profileOnboarding"
  | "profile"
  | "profileEdit"
  | "accountBlocked"
  | "login"
  | "otp"
  | "chat"
  | "voice"
  | "menu"
  | "notifications"
  | "notificationDetail"
  | "settings"
  | "kioskPair"
  | "kiosk";

export interface RouteDef {
  name: RouteName;
  /** Exact path; ":id" marks a path parameter. */
  path: string;
  kind: PageKind;
  /** The shell branch index for shell routes. */
  branch?: 0 | 1;
  /** A route whose page sits below this one when it is opened with go. */
  parent?: RouteName;
}

export const routeTable: readonly RouteDef[] = [
  { name: "splash", path: "/splash", kind: "default" },
  { name: "session", path: "/session", kind: "default" },
  { name: "profileOnboarding", path: "/profile-onboarding", kind: "default" },
  { name: "profile", path: "/profile", kind: "push" },
  { name: "profileEdit", path: "/profile/edit", kind: "push" },
  { name: "accountBlocked", path: "/account-blocked", kind: "default" },
  { name: "login", path: "/login", kind: "zoom" },
  { name: "otp", path: "/otp", kind: "push" },
  { name: "chat", path: "/chat", kind: "shell", branch: 0 },
  { name: "voice", path: "/voice", kind: "shell", branch: 1 },
  { name: "menu", path: "/menu", kind: "menu" },
  { name: "notifications", path: "/notifications", kind: "push" },
  {
    name: "notificationDetail",
    path: "/notifications/:id",
    kind: "push",
    parent: "notifications",
  },
  { name: "settings", path: "/settings", kind: "push" },
  { name: "kioskPair", path: "/kiosk-pair", kind: "default" },
  { name: "kiosk", path: "/kiosk", kind: "default" },
];

export const publicLocations: ReadonlySet<string> = new Set([
  "/splash",
  "/login",
  "/otp",
  "/kiosk-pair",
]);

export const signedInLocations: ReadonlySet<string> = new Set([
  "/session",
  "/profile-onboarding",
  "/profile",
  "/profile/edit",
  "/account-blocked",
  "/chat",
  "/voice",
  "/menu",
  "/notifications",
  "/settings",
]);

export interface RouteMatch {
  route: RouteDef;
  params: Readonly<Record<string, string>>;
}

/** The path of a location, without query or fragment. */
export function pathOf(location: string): string {
  const end = location.search(/[?#]/);
  return end === -1 ? location : location.slice(0, end);
}

/** A path segment's text, or undefined when its percent-escapes do not decode. */
function decodedSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

/** The route of a location; none (the fallback screen) for a location no route matches. */
export function matchRoute(location: string): RouteMatch | undefined {
  const segments = pathOf(location).split("/");
  for (const route of routeTable) {
    const pattern = route.path.split("/");
    if (pattern.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let matched = true;
    for (let i = 0; i < pattern.length; i++) {
      const want = pattern[i]!;
      const have = segments[i]!;
      if (want.startsWith(":")) {
        if (have === "") {
          matched = false;
          break;
        }
        const value = decodedSegment(have);
        if (value === undefined) {
          matched = false;
          break;
        }
        params[want.slice(1)] = value;
      } else if (want !== have) {
        matched = false;
        break;
      }
    }
    if (matched) return { route, params };
  }
  return undefined;
}

export function routeByName(name: RouteName): RouteDef {
  return routeTable.find((r) => r.name === name)!;
}

export interface RedirectContext {
  /** The current sign-in state: loading, a truth value, or an error. */
  authState: () => AsyncValue<boolean>;
  /** Whether a kiosk key is stored. */
  isKioskPaired: () => Promise<boolean>;
}

/** Returns the location to show instead, or undefined to stay. */
export async function redirectFor(
  location: string,
  context: RedirectContext,
): Promise<string | undefined> {
  const path = pathOf(location);
  if (path === "/kiosk") return (await context.isKioskPaired()) ? undefined : "/kiosk-pair";
  const state = context.authState();
  const isPublic = publicLocations.has(path);
  if (state.status === "error") return isPublic ? undefined : "/login";
  if (state.status === "loading") return isPublic ? undefined : "/splash";
  if (state.value !== true) return signedInLocations.has(path) ? "/login" : undefined;
  return path === "/splash" || path === "/login" || path === "/otp" ? "/session" : undefined;
}

export const maxRedirects = 5;

/** Applies the redirect rule repeatedly, at most five times in a row. */
export async function resolveLocation(location: string, context: RedirectContext): Promise<string> {
  let current = location;
  for (let i = 0; i < maxRedirects; i++) {
    const next = await redirectFor(current, context);
    if (next === undefined || next === current) break;
    current = next;
  }
  return current;
}
