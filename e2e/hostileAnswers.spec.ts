// Answers written to hurt: nesting deep enough to overflow the stack, and Markdown on which a
// parser's cost grows faster than the text. Each must leave a working screen that shows the
// answer's words, and the screen must come back after a reload (the conversation is reopened
// from the offline store at start).
import { expect, test } from "@playwright/test";

import { askTyped, signInToChat } from "./chatSignIn.ts";

const hostile: { name: string; parts: { text: string; times?: number }[]; tail: string }[] = [
  {
    name: "10 000 nested quotes",
    parts: [{ text: "> ", times: 10_000 }, { text: "x" }],
    tail: "x",
  },
  {
    name: "50 000 [ then ]",
    parts: [{ text: "[", times: 50_000 }, { text: "]", times: 50_000 }, { text: " end" }],
    tail: "end",
  },
  {
    name: "10 000 nested links",
    parts: [
      { text: "[", times: 10_000 },
      { text: "a" },
      { text: "](u)", times: 10_000 },
      { text: " end" },
    ],
    tail: "end",
  },
  {
    name: "a 10 000-deep list",
    parts: [{ text: "- ", times: 10_000 }, { text: "deep" }],
    tail: "deep",
  },
  {
    name: "a 1 MB line of emphasis",
    parts: [{ text: "word *em* ", times: 100_000 }, { text: "end" }],
    tail: "end",
  },
];

for (const { name, parts, tail } of hostile) {
  test(`an answer of ${name} leaves a working screen, also after a reload`, async ({
    page,
    request,
  }) => {
    const { mobileNumber } = await signInToChat(page, request, { wordDelayMs: 0 });
    const armed = await request.post("/__dev/answers", {
      data: { mobileNumber, parts, pieceSize: 16_384 },
    });
    expect(armed.status()).toBe(201);

    await askTyped(page, "Show me something");
    const body = page.getByTestId("assistant-body").last();
    await expect(page.getByRole("button", { name: "Speak your question" })).toBeVisible({
      timeout: 30_000,
    });
    await expect(body).toContainText(tail);
    // The rest of the screen still answers: the next question is asked and answered.
    await askTyped(page, "How do I sign in?");
    await expect(page.getByTestId("user-bubble").last()).toHaveText("How do I sign in?");
    await expect(page.getByTestId("assistant-reactions").last()).toBeVisible();

    await page.reload();
    // The restore decrypts and typesets the whole stored conversation (up to a megabyte of it)
    // before the first bubble shows: on a loaded machine that takes more than the usual wait.
    await expect(page.getByTestId("user-bubble").first()).toHaveText("Show me something", {
      timeout: 30_000,
    });
    await expect(page.getByTestId("assistant-body").first()).toContainText(tail);
    await expect(page.getByTestId("composer-input")).toBeEnabled();
  });
}
