import { dsFont } from "./dsFont.ts";
import { ds } from "./dsTokens.ts";

export interface DsAnswerTextProps {
  text: string;
  onOpenLink?: (url: string) => void;
}

/** The answer's text at base size 20, line height 1.55. */
export function DsAnswerText({ text }: DsAnswerTextProps) {
  return (
    <div
      style={{
        ...dsFont(400, ds.ink, 20, { height: 1.55 }),
        whiteSpace: "pre-wrap",
        overflowWrap: "break-word",
        userSelect: "text",
        WebkitUserSelect: "text",
      }}
    >
      {text}
    </div>
  );
}
