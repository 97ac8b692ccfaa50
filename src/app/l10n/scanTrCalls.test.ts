/*
 * Runs scanTrCalls over small programs written to a temporary directory and compares its findings,
 * flattened to "line: message" strings, with the expected ones. The fixtures are real files
 * compiled by TypeScript, because the scanner resolves symbols and literal types through the type
 * checker. The cases share one table, one directory and a counter that names the fixtures, and the
 * directory is removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

import ts from "typescript";
import { afterAll, describe, expect, it } from "vitest";

import { placeholdersOf, scanTrCalls } from "./scanTrCalls.ts";

const table = new Map([
  ["Save", "सहेजें"],
  ["Fast", "तेज़"],
  ["Sarovi Charcha", "सरोवी चर्चा"],
  ["{used} of {limit}", "{limit} में से {used}"],
]);

const dir = mkdtempSync(join(tmpdir(), "tr-scan-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const l10nModule = `
export function tr(text: string): string { return text; }
export function trArgs(text: string, args: Record<string, unknown>): string { return text + String(args); }
`;

let fixtureCount = 0;

/** Scans one fixture file that imports the localization module as `l10n.ts`. */
function scan(source: string) {
  const file = join(dir, `fixture${++fixtureCount}.ts`);
  writeFileSync(join(dir, "l10n.ts"), l10nModule);
  writeFileSync(file, source);
  const program = ts.createProgram([file], {
    strict: true,
    noEmit: true,
    allowImportingTsExtensions: true,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    target: ts.ScriptTarget.ES2022,
  });
  return scanTrCalls(program, {
    table,
    localizationModule: join(dir, "l10n.ts"),
    // The compiler names files with forward slashes on Windows too, so the joined path is
    // converted before comparing.
    includeFile: (name) => name === file.replaceAll("\\", "/"),
  }).map(({ line, message }) => `${line}: ${message}`);
}

// Each case compiles a small program, standard library included: no time limit.
describe("scanTrCalls", { timeout: 0 }, () => {
  it("accepts keys, dynamic texts and literal unions that are all keys", () => {
    // `fromBackend` is a plain string, which yields no fixed text and passes. The last call lacks
    // `limit` unreported, because a spread hides the argument names and ends that check.
    expect(
      scan(`import { tr, trArgs } from "./l10n.ts";
        declare const fromBackend: string;
        declare const mode: "fast" | "charcha";
        const label = mode === "fast" ? "Fast" : "Sarovi Charcha";
        tr("Save"); tr(\`Save\`); tr(fromBackend); tr(label); tr(("Save" as string));
        tr(mode === "fast" ? "Fast" : "Save");
        trArgs("{used} of {limit}", { used: 1, limit: 2 });
        trArgs("{used} of {limit}", { ...{ used: 1 } });`),
    ).toEqual([]);
  });

  it("reports texts that are not keys, on the line where they are", () => {
    // A `??` is split into its operands: `given` yields no fixed text, while "Unknown" is looked
    // up and fails.
    expect(
      scan(`import { tr } from "./l10n.ts";
        tr("save");
        tr(true ? "Save" : "Saved");
        declare const label: "Fast" | "Faster";
        tr(label);
        declare const given: string | undefined;
        tr(given ?? "Unknown");`),
    ).toEqual([
      '2: "save" is not a key of the table',
      '3: "Saved" is not a key of the table',
      '5: "Faster" is not a key of the table',
      '7: "Unknown" is not a key of the table',
    ]);
  });

  it("reports templates and concatenations instead of missing them", () => {
    // "Sa" + "ve" would join to the key "Save", yet it is reported: a concatenation is refused for
    // its form, whatever its value.
    const findings = scan(`import { tr, trArgs } from "./l10n.ts";
      declare const n: number;
      tr(\`Save \${n}\`);
      tr("Sa" + "ve");
      trArgs(\`{used} of \${n}\`, {});`);
    expect(findings).toHaveLength(3);
    expect(findings[0]).toMatch(/^3: a template literal/);
    expect(findings[1]).toMatch(/^4: a concatenated text/);
    expect(findings[2]).toMatch(/^5: a template literal/);
  });

  it("follows renamed and namespace imports", () => {
    expect(
      scan(`import { tr as t } from "./l10n.ts";
        import * as l10n from "./l10n.ts";
        t("Nope");
        l10n.tr("Nope either");`),
    ).toEqual([
      '3: "Nope" is not a key of the table',
      '4: "Nope either" is not a key of the table',
    ]);
  });

  it("ignores a function of the same name declared elsewhere", () => {
    // The symbol is named `tr` but is declared in the fixture, not in l10n.ts, so the call is
    // skipped.
    expect(scan(`function tr(text: string) { return text; } tr("Not ours");`)).toEqual([]);
  });

  it("checks the arguments of trArgs against the placeholders of its text", () => {
    // One misspelt name gives two findings: `limit` has no value, and `limt` matches no
    // placeholder.
    expect(
      scan(`import { trArgs } from "./l10n.ts";
        trArgs("{used} of {limit}", { used: 1, limt: 2 });`),
    ).toEqual([
      '2: no value for {limit} of "{used} of {limit}"',
      '2: "{used} of {limit}" has no placeholder {limt}',
    ]);
  });
});

describe("placeholdersOf", () => {
  it.each([
    ["{used} of {limit} used", ["used", "limit"]],
    ["{count}d", ["count"]],
    ["{a} and {a}", ["a"]],
    ["No placeholders (really)", []],
    ["{not closed", []],
  ])("%j → %j", (text, names) => {
    // Spreading the set keeps insertion order, so the order of first appearance is checked too.
    expect([...placeholdersOf(text)]).toEqual(names);
  });
});
