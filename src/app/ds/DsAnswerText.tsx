import type { UrlLauncher } from "../../platform/urlLauncher/types.ts";
import { DsErrorBoundary } from "./DsErrorBoundary.tsx";
import { dsFont } from "./dsFont.ts";
import { ds } from "./dsTokens.ts";
import { TypesetMarkdown } from "./typeset/TypesetMarkdown.tsx";

export interface DsAnswerTextProps {
  /** The answer's Markdown as far as it has arrived. */
  text: string;
  /** Where the answer's links open. */
  urlLauncher?: UrlLauncher;
  /** The text already changes at most once per frame: each is typeset at once. */
  textPaced?: boolean;
  /** The answer is still streaming: with `textPaced`, its next text may be typeset ahead. */
  growing?: boolean;
}

/**
 * The answer typeset from its Markdown at base size 20 and line height 1.55. An answer that
 * cannot be typeset is shown as the plain text it is, and the rest of the screen goes on.
 */
export function DsAnswerText({ text, urlLauncher, textPaced, growing }: DsAnswerTextProps) {
  return (
    <DsErrorBoundary fallback={() => <DsPlainText text={text} />}>
      <TypesetMarkdown
        text={text}
        baseSize={20}
        lineHeight={1.55}
        urlLauncher={urlLauncher}
        textPaced={textPaced}
        growing={growing}
      />
    </DsErrorBoundary>
  );
}

/** Text as it was written, line breaks kept, in the answer's body style. */
export function DsPlainText({ text }: { text: string }) {
  return (
    <p
      data-testid="plain-text"
      style={{
        ...dsFont(400, ds.ink, 20, { height: 1.55 }),
        margin: 0,
        whiteSpace: "pre-wrap",
        overflowWrap: "anywhere",
        userSelect: "text",
        WebkitUserSelect: "text",
      }}
    >
      {text}
    </p>
  );
}
