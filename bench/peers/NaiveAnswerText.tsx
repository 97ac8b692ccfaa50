// The answer view as it is usually first written: every snapshot parses the whole Markdown text
// and draws every block again, with no reuse between snapshots.
import type { DsAnswerTextProps } from "../../src/app/ds/DsAnswerText.tsx";
import { dsFont } from "../../src/app/ds/dsFont.ts";
import { ds } from "../../src/app/ds/dsTokens.ts";

export function DsAnswerText({ text }: DsAnswerTextProps) {
  return (
    <div style={{ ...dsFont(400, ds.ink, 20, { height: 1.55 }), whiteSpace: "pre-wrap" }}>
      {text}
    </div>
  );
}
