// The answer view as it is usually first written: every snapshot parses the whole Markdown text
// and draws every block again, with no reuse between snapshots and no frame coalescing. Same
// parser, same renderer and same output as the chat screen's own view.
import { Fragment } from "react";

import type { DsAnswerTextProps } from "../../src/app/ds/DsAnswerText.tsx";
import { ds } from "../../src/app/ds/dsTokens.ts";
import { TypesetLinkTaps } from "../../src/app/ds/typeset/TypesetLinkTaps.ts";
import {
  _TypesetRenderer,
  typesetDefaults,
  typesetGapBefore,
  typesetRendersNothing,
} from "../../src/app/ds/typeset/TypesetRenderer.tsx";
import { typesetDocument } from "../../src/app/ds/typeset/typesetTree.ts";
import { browserUrlLauncher } from "../../src/platform/urlLauncher/browserUrlLauncher.ts";

export function DsAnswerText({ text, urlLauncher = browserUrlLauncher }: DsAnswerTextProps) {
  const links = new TypesetLinkTaps(urlLauncher);
  const renderer = new _TypesetRenderer(typesetDefaults, ds.ink, links.tap);
  let first = true;
  return (
    <div style={{ userSelect: "text", overflowWrap: "break-word", minWidth: 0 }}>
      {typesetDocument(text).blocks.map((block) => {
        if (typesetRendersNothing(block.node)) return null;
        const gap = first ? 0 : typesetGapBefore(block.node);
        first = false;
        return <Fragment key={block.start}>{renderer.block(block.node, gap)}</Fragment>;
      })}
    </div>
  );
}

/** The same plain-text fallback as the real module (the chat screen imports it from there). */
export function DsPlainText({ text }: { text: string }) {
  return <p style={{ margin: 0, whiteSpace: "pre-wrap", color: ds.ink }}>{text}</p>;
}
