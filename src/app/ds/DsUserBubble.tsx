import { dsFont } from "./dsFont.ts";
import { ds } from "./dsTokens.ts";

export interface DsUserBubbleProps {
  /** The question as the user wrote it. */
  text: string;
}

/** The user's own message: a tinted bubble on the right, at most 82% of the screen wide. */
export function DsUserBubble({ text }: DsUserBubbleProps) {
  return (
    <div style={{ display: "flex", justifyContent: "flex-end" }} data-testid="user-bubble">
      <div
        style={{
          ...dsFont(400, ds.ink, 19, { height: 1.45 }),
          maxWidth: "82vw",
          boxSizing: "border-box",
          padding: "12px 18px",
          borderRadius: "22px 22px 6px 22px",
          background: `color-mix(in srgb, ${ds.brandMid} 14%, ${ds.surface})`,
          border: `1px solid color-mix(in srgb, ${ds.brandMid} 18%, transparent)`,
          whiteSpace: "pre-wrap",
          overflowWrap: "anywhere",
          userSelect: "text",
          WebkitUserSelect: "text",
        }}
      >
        {text}
      </div>
    </div>
  );
}
