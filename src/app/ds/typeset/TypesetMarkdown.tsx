import { type CSSProperties, type ReactNode, useEffect, useMemo, useState } from "react";

import { browserUrlLauncher } from "../../../platform/urlLauncher/browserUrlLauncher.ts";
import type { UrlLauncher } from "../../../platform/urlLauncher/types.ts";
import { localizedMemo } from "../../l10n/localizedMemo.ts";
import { useDsPlatform } from "../DsPlatform.tsx";
import { ds } from "../dsTokens.ts";
import { IncrementalTypesetter } from "./IncrementalTypesetter.ts";
import { useTypesetAhead } from "./typesetAhead.ts";
import { TypesetLinkTaps } from "./TypesetLinkTaps.ts";
import {
  _TypesetRenderer,
  type TypesetConstants,
  typesetDefaults,
  typesetGapBefore,
  typesetRendersNothing,
} from "./TypesetRenderer.tsx";
import type { TypesetBlock, TypesetDocument } from "./typesetTree.ts";
import { useFrameCoalesced } from "./useFrameCoalesced.ts";

export interface TypesetMarkdownProps extends Partial<TypesetConstants> {
  /** The answer's Markdown, as far as it has arrived. */
  text: string;
  /** Body text colour; the current theme's ink unless given. */
  color?: string;
  /** Where tapped links go; the browser's launcher unless given. */
  urlLauncher?: UrlLauncher;
  style?: CSSProperties;
  /**
   * The caller already hands over a new text at most once per frame: each is typeset at once
   * rather than on the next frame.
   */
  textPaced?: boolean;
  /**
   * The text is still growing (a streaming answer): with `textPaced`, its next text may be
   * typeset ahead of the render, through `typesetAhead`.
   */
  growing?: boolean;
}

/**
 * An assistant answer typeset from Markdown, selectable as a whole. While the text grows,
 * only the blocks that changed are typeset and drawn again, at most once per frame (unless the
 * caller paces the text itself).
 */
export function TypesetMarkdown({
  text,
  color = ds.ink,
  urlLauncher = browserUrlLauncher,
  baseSize = typesetDefaults.baseSize,
  lineHeight = typesetDefaults.lineHeight,
  scale = typesetDefaults.scale,
  style,
  textPaced = false,
  growing = false,
}: TypesetMarkdownProps) {
  const { frames } = useDsPlatform();
  const shown = useFrameCoalesced(text, frames, !textPaced);
  const [typesetter] = useState(() => new IncrementalTypesetter());
  // The typesetter's answer is the full typesetting of `shown` whatever it saw before, so
  // a render React throws away leaves nothing wrong behind. It answers the same text again at
  // once; not memoised, so no hook keeps an earlier snapshot's text or document.
  const blocks = typesetter.update(shown).blocks;
  useTypesetAhead(typesetter, textPaced && growing);

  const [links] = useState(() => new TypesetLinkTaps(urlLauncher));
  useEffect(() => {
    links.launcher = urlLauncher;
  }, [links, urlLauncher]);
  useEffect(() => () => links.dispose(), [links]);

  const renderer = useMemo(
    () => new _TypesetRenderer({ baseSize, lineHeight, scale }, color, links.tap),
    [baseSize, lineHeight, scale, color, links],
  );
  return (
    <div
      style={{
        userSelect: "text",
        WebkitUserSelect: "text",
        overflowWrap: "break-word",
        minWidth: 0,
        ...style,
      }}
    >
      <TypesetBlocks blocks={blocks} renderer={renderer} />
    </div>
  );
}

const TypesetBlocks = localizedMemo(function TypesetBlocks({
  blocks,
  renderer,
}: {
  blocks: TypesetDocument["blocks"];
  renderer: _TypesetRenderer;
}) {
  // A loop, not `blocks.map`: a development build of React keeps the call stack of every
  // element it makes, and a `map` frame there would keep this snapshot's block list alive.
  const views: ReactNode[] = [];
  let first = true;
  for (const block of blocks) {
    if (typesetRendersNothing(block.node)) continue;
    const gap = first ? 0 : typesetGapBefore(block.node);
    first = false;
    views.push(<TypesetBlockView key={block.start} block={block} gap={gap} renderer={renderer} />);
  }
  return views;
});

// A block whose tree did not change keeps its object, so it is not drawn again.
const TypesetBlockView = localizedMemo(function TypesetBlockView({
  block,
  gap,
  renderer,
}: {
  block: TypesetBlock;
  gap: number;
  renderer: _TypesetRenderer;
}) {
  return renderer.block(block.node, gap);
});
