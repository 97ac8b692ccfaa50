// The guard against import circles in src/, and the rules it relies on, shown on small trees.
import { fileURLToPath } from "node:url";

import { describe, expect, it } from "vitest";

import {
  describeCircle,
  importCircles,
  readSourceTree,
  runtimeImportGraph,
} from "./importCircles.ts";

/**
 * Ends with a slash, so `src` is appended below without one.
 */
const root = fileURLToPath(new URL("../", import.meta.url));

/**
 * Runs the graph and circle search on a tree held in memory. Files get absolute paths under /t,
 * and describeCircle receives the same folder so that results read as short names: "/t/a.ts" comes
 * back as "a.ts".
 */
function circlesOf(tree: Record<string, string>): string[] {
  const files = new Map(Object.entries(tree).map(([name, text]) => [`/t/${name}`, text]));
  return importCircles(runtimeImportGraph(files)).map((circle) => describeCircle(circle, "/t"));
}

describe("import circles", () => {
  it("src/ has no circle of imports that run at load time", () => {
    const circles = importCircles(runtimeImportGraph(readSourceTree(`${root}src`)));
    // Comparing the messages with an empty list, and passing them to expect as its text, makes a
    // failure name each circle.
    const message = circles.map((circle) => `import circle: ${describeCircle(circle, root)}`);
    expect(message, message.join("\n")).toEqual([]);
  });

  // b.ts imports a.ts by value in each row, so the import in a.ts alone decides whether a circle
  // closes. Type imports are erased, a dynamic import runs only when called, and "b" names a
  // package, not the file beside it.
  it.each([
    ["import type", 'import type { B } from "./b.ts";'],
    ["every name marked type", 'import { type B, type C } from "./b.ts";'],
    ["export type … from", 'export type { B } from "./b.ts";'],
    ["a dynamic import", 'export const load = () => import("./b.ts");'],
    ["a package", 'import { B } from "b";'],
  ])("%s does not close a circle", (_, importOfB) => {
    expect(circlesOf({ "a.ts": importOfB, "b.ts": 'import { a } from "./a.ts";' })).toEqual([]);
  });

  // One value among the names is enough: `{ B, type C }` still loads b.ts.
  it.each([
    ["a value import", 'import { B } from "./b.ts";'],
    ["a value beside a type", 'import { B, type C } from "./b.ts";'],
    ["a side-effect import", 'import "./b.ts";'],
    ["a re-export", 'export { B } from "./b.ts";'],
    ["a star re-export", 'export * from "./b.ts";'],
  ])("%s closes a circle", (_, importOfB) => {
    expect(circlesOf({ "a.ts": importOfB, "b.ts": 'import { a } from "./a.ts";' })).toEqual([
      "a.ts → b.ts → a.ts",
    ]);
  });

  // AuthState.ts and providers.ts import each other, and a longer way round leads through
  // Boundary.ts; only the two-file circle is expected. leaf.ts imports from the tangle but nothing
  // imports it, so it is not reported, while a file that imports itself counts as a circle of one.
  it("names the shortest circle through each tangle, across folders", () => {
    const tree = {
      "di/providers.ts": 'import { AuthState } from "../auth/AuthState.ts";',
      "auth/AuthState.ts":
        'import { boundary } from "./Boundary.ts";\nimport { x } from "../di/providers.ts";',
      "auth/Boundary.ts": 'import { y } from "../di/providers.ts";',
      "leaf.ts": 'import { y } from "./di/providers.ts";',
      "self.ts": 'import { me } from "./self.ts";',
    };
    expect(circlesOf(tree)).toEqual([
      "auth/AuthState.ts → di/providers.ts → auth/AuthState.ts",
      "self.ts → self.ts",
    ]);
  });
});
