import type { Clipboard } from "./types.ts";

// The async clipboard needs a secure context; plain-http hosts (a phone on the LAN) fall back to
// the older copy command on a hidden field.
function copyWithSelection(text: string): void {
  const field = document.createElement("textarea");
  field.value = text;
  field.setAttribute("readonly", "");
  field.style.position = "fixed";
  field.style.opacity = "0";
  field.style.pointerEvents = "none";
  document.body.append(field);
  const focused = document.activeElement;
  try {
    field.select();
    if (!document.execCommand("copy")) throw new Error("The copy command was refused");
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus({ preventScroll: true });
  }
}

export const browserClipboard = {
  async setText(text) {
    if (typeof navigator !== "undefined" && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch (error) {
        // A refused permission is final; only a missing API falls through to the old path.
        if (window.isSecureContext) throw error;
      }
    }
    copyWithSelection(text);
  },
} satisfies Clipboard;
