// The guard that keeps the interface fully translatable: a new English text
// passed to tr/trArgs without a Hindi entry fails here, before it ships.
import { fileURLToPath } from "node:url";

import ts from "typescript";
import { describe, expect, it } from "vitest";

import { hindiTranslations } from "./hindiTranslations.ts";
import { placeholdersOf, scanTrCalls } from "./scanTrCalls.ts";

const root = fileURLToPath(new URL("../../../", import.meta.url)).replaceAll("\\", "/");
const sourceRoot = `${root}src/`;

function appProgram(): ts.Program {
  const configPath = `${root}tsconfig.json`;
  const { config, error } = ts.readConfigFile(configPath, ts.sys.readFile);
  if (error) throw new Error(ts.flattenDiagnosticMessageText(error.messageText, "\n"));
  const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, configPath);
  const sources = parsed.fileNames.filter((name) => name.startsWith(sourceRoot));
  return ts.createProgram(sources, parsed.options);
}

describe("translation coverage", () => {
  it(
    "every text passed to tr/trArgs under src/ is a key of the Hindi table",
    () => {
      const findings = scanTrCalls(appProgram(), {
        table: hindiTranslations,
        localizationModule: `${sourceRoot}app/l10n/appLocalizations.ts`,
        // Tests pass non-keys on purpose, to show that they come back unchanged.
        includeFile: (name) => name.startsWith(sourceRoot) && !/\.test\.tsx?$/.test(name),
      });
      const lines = findings.map(
        (f) => `${f.file.slice(root.length)}:${f.line}:${f.column} ${f.message}`,
      );
      expect(lines).toEqual([]);
    },
    // Building the program parses every source and the React typings, which
    // takes a while on a busy machine: no time limit (0 turns it off).
    0,
  );

  it("every Hindi value keeps exactly the placeholders of its key", () => {
    const mismatched = [...hindiTranslations]
      .filter(([english, hindi]) => {
        const want = [...placeholdersOf(english)].sort().join();
        return [...placeholdersOf(hindi)].sort().join() !== want;
      })
      .map(([english, hindi]) => `${english} → ${hindi}`);
    expect(mismatched).toEqual([]);
  });
});
