import type { UrlLauncher } from "../../platform/urlLauncher/types.ts";
import { TypesetMarkdown } from "./typeset/TypesetMarkdown.tsx";

export interface DsAnswerTextProps {
  /** The answer's Markdown as far as it has arrived. */
  text: string;
  /** Where the answer's links open. */
  urlLauncher?: UrlLauncher;
}

/** The answer typeset from its Markdown at base size 20 and line height 1.55. */
export function DsAnswerText({ text, urlLauncher }: DsAnswerTextProps) {
  return <TypesetMarkdown text={text} baseSize={20} lineHeight={1.55} urlLauncher={urlLauncher} />;
}
