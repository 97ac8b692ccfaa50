/*
 * Keeps the route table and finds the route for a method and path. Patterns are split once when
 * added and kept sorted by their number of parameters, so match can take the first fit.
 */
import type { HttpMethod, Route } from "./DevModule.ts";

interface CompiledRoute {
  route: Route;
  segments: string[];
}

export type RouteMatch =
  | { kind: "found"; route: Route; params: Record<string, string> }
  | { kind: "method-not-allowed"; allow: HttpMethod[] }
  | { kind: "none" };

/** A table of routes keyed by method and path pattern; literal segments win over ":params". */
export class Router {
  private readonly compiled: CompiledRoute[] = [];

  add(route: Route): void {
    const segments = split(route.path);
    // Compares the pattern text, so "/a/:id" and "/a/:name" do not clash; the one added first
    // wins, as the sort is stable.
    const clash = this.compiled.find(
      (c) => c.route.method === route.method && c.route.path === route.path,
    );
    if (clash) throw new Error(`Route registered twice: ${route.method} ${route.path}`);
    this.compiled.push({ route, segments });
    // Literal paths first, so "/conversations/recent" would beat "/conversations/:id".
    this.compiled.sort((a, b) => paramCount(a.segments) - paramCount(b.segments));
  }

  get routes(): Route[] {
    return this.compiled.map((c) => c.route);
  }

  match(method: string, path: string): RouteMatch {
    const parts = split(path);
    const allow: HttpMethod[] = [];
    for (const { route, segments } of this.compiled) {
      const params = matchSegments(segments, parts);
      if (!params) continue;
      // A fit with another method does not end the search, since a later pattern may accept this
      // one.
      if (route.method === method) return { kind: "found", route, params };
      allow.push(route.method);
    }
    return allow.length > 0 ? { kind: "method-not-allowed", allow } : { kind: "none" };
  }
}

function split(path: string): string[] {
  // Empty segments are dropped, so "/a//b/" matches like "/a/b".
  return path.split("/").filter((s) => s !== "");
}

function paramCount(segments: string[]): number {
  return segments.filter((s) => s.startsWith(":")).length;
}

function matchSegments(pattern: string[], parts: string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const want = pattern[i];
    const got = parts[i];
    if (want.startsWith(":")) {
      let decoded: string;
      try {
        // Decoding follows splitting, so "a%2Fb" stays one parameter, "a/b". A malformed escape
        // counts as no match instead of throwing.
        decoded = decodeURIComponent(got);
      } catch {
        return undefined;
      }
      params[want.slice(1)] = decoded;
    } else if (want !== got) {
      return undefined;
    }
  }
  return params;
}
