import { InformationCircleIcon } from "@heroicons/react/24/outline";
import { ArrowUpIcon, MicrophoneIcon, StopIcon } from "@heroicons/react/24/solid";
import { type CSSProperties, type MouseEvent, useEffect, useRef, useState } from "react";

import { tr } from "../l10n/appLocalizations.ts";
import { localizedMemo } from "../l10n/localizedMemo.ts";
import { DsChatStyles } from "./dsChatStyles.tsx";
import { dsFont } from "./dsFont.ts";
import { DsPressable } from "./DsPressable.tsx";
import { ds } from "./dsTokens.ts";

export interface DsComposerProps {
  /** An answer is being produced: the round button stops it. */
  sending: boolean;
  /** Why the user cannot ask (already translated); the input is disabled while set. */
  blockedReason?: string;
  /** A question to send, trimmed; the field has already been cleared. */
  onSend: (text: string) => void;
  onStop: () => void;
  onVoice: () => void;
}

/** What the round button does, in order of precedence. */
export type DsComposerAction = "stop" | "send" | "voice";

export function dsComposerAction(
  sending: boolean,
  text: string,
  blocked: boolean,
): DsComposerAction {
  if (sending) return "stop";
  if (text.trim() !== "" && !blocked) return "send";
  return "voice";
}

/**
 * A Stop this soon after the button turned into Stop is ignored: it is the second tap of a
 * double tap (or a second Enter) on Send, which would otherwise cancel the question before it
 * was even sent.
 */
export const composerStopGuardMs = 500;

const lineHeight = 1.4;
const fontSize = 19;
const maxLines = 5;
const buttonSize = 52;

/**
 * The question field and its one round button, which stops a running answer, sends the text,
 * or opens the voice mode. Drawn again only when its props or the app language change, not
 * with every streamed snapshot of the conversation above it.
 */
export const DsComposer = localizedMemo(function DsComposer({
  sending,
  blockedReason,
  onSend,
  onStop,
  onVoice,
}: DsComposerProps) {
  const [text, setText] = useState("");
  const input = useRef<HTMLTextAreaElement>(null);
  const stopShownAt = useRef<number | undefined>(undefined);
  const wasSending = useRef(sending);
  useEffect(() => {
    // Only a Stop that a send brought up is guarded; one there from the start works at once.
    if (sending && !wasSending.current) stopShownAt.current = Date.now();
    wasSending.current = sending;
  }, [sending]);
  const stop = () => {
    const shownAt = stopShownAt.current;
    if (shownAt !== undefined && Date.now() - shownAt < composerStopGuardMs) return;
    onStop();
  };
  const blocked = blockedReason !== undefined;
  const action = dsComposerAction(sending, text, blocked);

  const focusInput = (event: MouseEvent<HTMLDivElement>) => {
    if (blocked) return;
    const target = event.target as Element;
    if (target.closest("button, textarea")) return;
    input.current?.focus();
  };

  const send = () => {
    const question = text.trim();
    if (question === "") return;
    setText("");
    onSend(question);
  };

  return (
    <div data-testid="chat-composer" style={{ display: "flex", flexDirection: "column", gap: 8 }}>
      <DsChatStyles />
      {blocked ? (
        <p
          data-testid="composer-blocked-notice"
          role="status"
          style={{
            ...dsFont(500, ds.inkSecondary, 15, { height: 1.35 }),
            margin: "0 6px",
            display: "flex",
            alignItems: "center",
            gap: 8,
          }}
        >
          <InformationCircleIcon
            width={20}
            height={20}
            color={ds.accentInk}
            aria-hidden="true"
            style={{ flex: "none" }}
          />
          <span>{blockedReason}</span>
        </p>
      ) : null}
      <div
        className="ds-chat-composer-shell"
        onClick={focusInput}
        style={{
          display: "flex",
          alignItems: "flex-end",
          gap: 8,
          padding: 6,
          paddingLeft: 20,
          borderRadius: (buttonSize + 12) / 2,
          background: ds.surface,
          border: `1px solid ${ds.hairline}`,
          boxShadow: "0 6px 24px -12px rgba(23, 33, 63, 0.28)",
          cursor: blocked ? "default" : "text",
        }}
      >
        <textarea
          ref={input}
          className="ds-chat-composer-input"
          data-testid="composer-input"
          rows={1}
          value={text}
          disabled={blocked}
          placeholder={tr("Ask Sarovi Nidhal")}
          aria-label={tr("Ask Sarovi Nidhal")}
          autoCapitalize="sentences"
          autoComplete="off"
          enterKeyHint="enter"
          onChange={(event) => {
            const next = event.target.value;
            setText(next.trim() === "" ? "" : next);
          }}
          style={{
            ...dsFont(400, ds.ink, fontSize, { height: lineHeight }),
            flex: 1,
            minWidth: 0,
            alignSelf: "center",
            margin: "10px 0",
            minHeight: `${lineHeight}em`,
            maxHeight: `${lineHeight * maxLines}em`,
            overflowY: "auto",
            cursor: blocked ? "default" : "text",
            userSelect: "text",
            WebkitUserSelect: "text",
            opacity: blocked ? 0.55 : 1,
          }}
        />
        <RoundButton
          action={action}
          disabled={action === "voice" && blocked}
          onStop={stop}
          onSend={send}
          onVoice={onVoice}
        />
      </div>
    </div>
  );
});

function RoundButton({
  action,
  disabled,
  onStop,
  onSend,
  onVoice,
}: {
  action: DsComposerAction;
  disabled: boolean;
  onStop: () => void;
  onSend: () => void;
  onVoice: () => void;
}) {
  const face: CSSProperties = {
    width: buttonSize,
    height: buttonSize,
    flex: "none",
    borderRadius: buttonSize / 2,
    color: ds.onBrand,
    background: action === "voice" && disabled ? ds.brandSubtle : ds.brandMid,
    boxShadow: disabled ? "none" : `inset 0 -2px 0 ${ds.brandPressed}`,
    transition: "background-color 160ms ease-out",
  };
  switch (action) {
    case "stop":
      return (
        <DsPressable
          onTap={onStop}
          haptic="medium"
          semanticLabel={tr("Stop this answer")}
          data-testid="composer-stop"
          style={face}
        >
          <StopIcon width={22} height={22} aria-hidden="true" />
        </DsPressable>
      );
    case "send":
      return (
        <DsPressable
          onTap={onSend}
          haptic="medium"
          semanticLabel={tr("Send message")}
          data-testid="composer-send"
          style={face}
        >
          <ArrowUpIcon width={24} height={24} aria-hidden="true" />
        </DsPressable>
      );
    case "voice":
      return (
        <DsPressable
          onTap={disabled ? undefined : onVoice}
          haptic="selection"
          semanticLabel={tr("Speak your question")}
          disabledOpacity={0.55}
          data-testid="composer-voice"
          style={face}
        >
          <MicrophoneIcon width={24} height={24} aria-hidden="true" />
        </DsPressable>
      );
  }
}
