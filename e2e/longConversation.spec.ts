// A conversation longer than the screen. Earlier turns are contained (laid out and painted on
// their own), which must hide nothing: a screen reader still reads them, find-in-page still
// finds their text, the list still follows an answer streaming below them, and "Jump to
// latest" still brings the list back down after scrolling up.
import { expect, type Page, test } from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";

/** An answer of 30 paragraphs whose words say which answer and which line they are. */
function answer(n: number): string {
  const lines = [`## Answer ${n}`];
  for (let i = 0; i < 30; i++) lines.push(`Line ${i} of answer number ${n}, marker-${n}-${i}.`);
  return lines.join("\n\n");
}

async function ask(page: Page, question: string) {
  await page.getByTestId("composer-input").fill(question);
  await page.getByRole("button", { name: "Send message" }).click();
}

async function answered(page: Page) {
  await expect(page.getByTestId("assistant-reactions")).toHaveCount(
    await page.getByTestId("user-bubble").count(),
    { timeout: 30_000 },
  );
}

/** How far the message list is above its end, in px. */
function distanceFromEnd(page: Page): Promise<number> {
  return page
    .getByTestId("message-list")
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
}

async function converse(page: Page, request: Parameters<typeof signInToChat>[1], turns: number) {
  const { mobileNumber } = await signInToChat(page, request, { wordDelayMs: 0 });
  for (let n = 1; n <= turns; n++) {
    const armed = await request.post("/__dev/answers", {
      data: { mobileNumber, parts: [{ text: answer(n) }] },
    });
    expect(armed.status()).toBe(201);
    await ask(page, `Question ${n}`);
    await answered(page);
  }
  return mobileNumber;
}

test("earlier turns are contained, and a screen reader and find-in-page still reach them", async ({
  page,
  request,
}) => {
  await converse(page, request, 3);
  const earlier = page.getByTestId("earlier-turn");
  await expect(earlier).toHaveCount(2);
  for (const turn of await earlier.all()) {
    // "content" is how the browser writes layout, paint and style containment together.
    expect(await turn.evaluate((e) => getComputedStyle(e).contain)).toMatch(/content|paint/);
  }
  await expect(page.getByText("marker-1-0.", { exact: false })).not.toBeInViewport();

  // The whole first turn, question and answer, is in the accessibility tree.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Accessibility.enable");
  const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as {
    nodes: { name?: { value?: string } }[];
  };
  const read = nodes.map((node) => node.name?.value ?? "").join("\n");
  for (const text of ["Question 1", "Answer 1", "marker-1-0", "marker-1-29"]) {
    expect(read).toContain(text);
  }

  // Find-in-page finds text in the first turn.
  const found = await page.evaluate(() => {
    const search = window as unknown as {
      find(text: string, caseSensitive: boolean, backwards: boolean, wrapAround: boolean): boolean;
    };
    return search.find("marker-1-3.", false, false, true);
  });
  expect(found).toBe(true);
  const selected = await page.evaluate(() => {
    const selection = document.getSelection();
    const turn = selection?.anchorNode?.parentElement?.closest('[data-testid="earlier-turn"]');
    return { text: selection?.toString(), inFirstTurn: turn?.textContent?.includes("Question 1") };
  });
  expect(selected).toEqual({ text: "marker-1-3.", inFirstTurn: true });
});

test("the list follows an answer streaming below earlier turns; Jump to latest brings it back", async ({
  page,
  request,
}) => {
  const mobileNumber = await converse(page, request, 2);
  await request.post("/__dev/users", { data: { mobileNumber, wordDelayMs: 15 } });
  const armed = await request.post("/__dev/answers", {
    data: { mobileNumber, parts: [{ text: answer(3) }] },
  });
  expect(armed.status()).toBe(201);
  await ask(page, "Question 3");

  // While it streams, the newest words stay in view.
  const body = page.getByTestId("last-turn").getByTestId("assistant-body");
  await expect(body).toContainText("marker-3-10", { timeout: 20_000 });
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(40);
  await expect(body).toContainText("marker-3-20", { timeout: 20_000 });
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(40);

  // Scrolled up by the user, the list stays where it was put and offers the way back.
  await page.getByTestId("message-list").hover();
  await page.mouse.wheel(0, -3000);
  await expect(page.getByTestId("jump-to-latest")).toBeVisible();
  await answered(page);
  expect(await distanceFromEnd(page)).toBeGreaterThan(240);

  await page.getByTestId("jump-to-latest").click();
  await expect.poll(() => distanceFromEnd(page)).toBeLessThan(2);
  await expect(page.getByText("marker-3-29.", { exact: false })).toBeInViewport();
  await expect(page.getByTestId("jump-to-latest-wrap")).toHaveAttribute("aria-hidden", "true");
});
