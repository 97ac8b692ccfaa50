// Keyframes and rules of the conversation controls (bubbles, answer, composer, sheet), applied
// once to the page however many controls render them.
import { DsStyleSheet } from "./DsStyleSheet.tsx";

const rules = `
@keyframes ds-chat-shimmer{from{background-position:150% 0;}to{background-position:-50% 0;}}
@keyframes ds-chat-fade-in{from{opacity:0;}to{opacity:1;}}
@keyframes ds-chat-sheet-in{from{transform:translateY(100%);}to{transform:none;}}
@keyframes ds-chat-scrim-in{from{opacity:0;}to{opacity:1;}}
@keyframes ds-chat-snack-in{from{opacity:0;transform:translateY(12px);}to{opacity:1;transform:none;}}
.ds-chat-shimmer{color:transparent;background-image:linear-gradient(100deg,var(--ds-ink-muted) 0%,var(--ds-ink-muted) 38%,var(--ds-ink) 50%,var(--ds-ink-muted) 62%,var(--ds-ink-muted) 100%);background-size:200% 100%;-webkit-background-clip:text;background-clip:text;animation:ds-chat-shimmer 1.7s linear infinite;}
.ds-chat-composer-input{field-sizing:content;resize:none;appearance:none;-webkit-appearance:none;border:0;margin:0;padding:0;background:transparent;outline:none;}
.ds-chat-composer-shell{transition:border-color 140ms ease-out,box-shadow 140ms ease-out;}
.ds-chat-composer-shell:has(textarea:focus){border-color:var(--ds-brand) !important;}
.ds-chat-composer-input::placeholder{color:var(--ds-ink-muted);opacity:1;}
.ds-chat-composer-input:disabled{cursor:default;}
.ds-chat-answer svg[data-slot="icon"]{overflow:visible;}
.ds-chat-scroll{scrollbar-width:thin;scrollbar-color:var(--ds-hairline) transparent;overscroll-behavior:contain;}
`.trim();

/** The stylesheet of the conversation controls; render it beside any of them. */
export function DsChatStyles() {
  return <DsStyleSheet id="ds-chat-stylesheet" css={rules} />;
}
