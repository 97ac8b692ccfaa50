// A conversation longer than the screen. Earlier turns are contained (laid out and painted on
// their own), which must hide nothing: a screen reader still reads them, find-in-page still
// finds their text, the list still follows an answer streaming below them, and "Jump to
// latest" still brings the list back down after scrolling up. Wide code and tables of turns far
// off the screen rest as clipped boxes, which must change nothing a reader can see or do.
import {
  expect,
  type Page,
  type PlaywrightWorkerArgs,
  test,
  type TestInfo,
} from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";

/** An answer of 30 paragraphs whose words say which answer and which line they are. */
function answer(n: number): string {
  const lines = [`## Answer ${n}`];
  for (let i = 0; i < 30; i++) lines.push(`Line ${i} of answer number ${n}, marker-${n}-${i}.`);
  return lines.join("\n\n");
}

/** An answer that opens with a code line and a table too wide for the screen. */
function wideAnswer(n: number): string {
  const code = ["```", `wide-code-${n} ${"x".repeat(300)} code-end-${n}`, "```"].join("\n");
  const cells = Array.from({ length: 12 }, (_, i) => `column-${i}-heading`);
  const table = [
    `| ${cells.join(" | ")} |`,
    `|${cells.map(() => "---").join("|")}|`,
    `| ${cells.map((_, i) => `cell-${i}`).join(" | ")} |`,
  ].join("\n");
  return [code, table, answer(n)].join("\n\n");
}

/** An answer that opens with a code line too wide for a phone's screen, not for a desktop's. */
function codeAnswer(n: number): string {
  return [["```", `mid-code-${n} ${"y".repeat(34)}`, "```"].join("\n"), answer(n)].join("\n\n");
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

/** The browser's find-in-page, from the current selection on, wrapping around. */
function findInPage(page: Page, text: string): Promise<boolean> {
  return page.evaluate((wanted) => {
    const search = window as unknown as {
      find(text: string, caseSensitive: boolean, backwards: boolean, wrapAround: boolean): boolean;
    };
    return search.find(wanted, false, false, true);
  }, text);
}

/** How far the message list is above its end, in px. */
function distanceFromEnd(page: Page): Promise<number> {
  return page
    .getByTestId("message-list")
    .evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop);
}

async function converse(
  page: Page,
  request: Parameters<typeof signInToChat>[1],
  turns: number,
  text: (n: number) => string = answer,
) {
  const { mobileNumber } = await signInToChat(page, request, { wordDelayMs: 0 });
  for (let n = 1; n <= turns; n++) {
    const armed = await request.post("/__dev/answers", {
      data: { mobileNumber, parts: [{ text: text(n) }] },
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
  expect(await findInPage(page, "marker-1-3.")).toBe(true);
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

/** A page in a browser that shows scrollbars, as a desktop does (headless Chromium hides them). */
async function withScrollbars(
  playwright: PlaywrightWorkerArgs["playwright"],
  baseURL: string | undefined,
  testInfo: TestInfo,
  run: (page: Page) => Promise<void>,
) {
  const { launchOptions, viewport } = testInfo.project.use;
  const browser = await playwright.chromium.launch({
    ...launchOptions,
    ignoreDefaultArgs: ["--hide-scrollbars"],
  });
  try {
    await run(await browser.newPage({ baseURL, viewport }));
  } finally {
    await browser.close();
  }
}

/** Each wide box's overflow, size and scrollbar height, and how far it is scrolled sideways. */
function readBoxes(boxes: ReturnType<Page["locator"]>) {
  return boxes.evaluateAll((all: HTMLElement[]) =>
    all.map((box) => {
      const style = getComputedStyle(box);
      const bar =
        box.offsetHeight -
        box.clientHeight -
        parseFloat(style.borderTopWidth) -
        parseFloat(style.borderBottomWidth);
      return {
        overflow: style.overflowX,
        size: `${box.offsetWidth}x${box.offsetHeight}`,
        bar,
        scrolled: box.scrollLeft,
        fits: box.scrollWidth <= box.clientWidth,
      };
    }),
  );
}

test("wide code and tables of far-off turns rest unchanged, and scroll again once near", async ({
  playwright,
  baseURL,
  request,
}, testInfo) => {
  // With scrollbars shown, a resting box must keep its scrollbar's height.
  await withScrollbars(playwright, baseURL, testInfo, async (page) => {
    await converse(page, request, 3, (n) => (n === 1 ? wideAnswer(n) : answer(n)));
    const list = page.getByTestId("message-list");
    const boxes = page.getByTestId("earlier-turn").first().locator("[data-sideways]");
    await expect(boxes).toHaveCount(2);
    const read = () => readBoxes(boxes);
    const overflows = async () => (await read()).map((box) => box.overflow);

    // Two turns below it, the first turn is far off: its wide boxes are not scrollers.
    await expect.poll(overflows).toEqual(["hidden", "hidden"]);
    const resting = await read();

    // Near again, they scroll, with the same size they had resting.
    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(overflows).toEqual(["auto", "auto"]);
    const awake = await read();
    expect(awake.map((box) => box.size)).toEqual(resting.map((box) => box.size));
    for (const box of awake) expect(box.bar).toBeGreaterThan(0);

    // Scrolled sideways by the reader, the code keeps its place while resting and after.
    await boxes.first().hover();
    await page.mouse.wheel(300, 0);
    await expect.poll(async () => (await read())[0]!.scrolled).toBeGreaterThan(0);
    const scrolled = (await read())[0]!.scrolled;
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await expect.poll(overflows).toEqual(["hidden", "hidden"]);
    expect((await read())[0]!.scrolled).toBe(scrolled);

    // Find-in-page finds the end of the resting code line; brought into view (as the find bar
    // does), the box wakes.
    expect(await findInPage(page, "code-end-1")).toBe(true);
    const revealed = await page.evaluate(() => {
      const box = document.getSelection()?.anchorNode?.parentElement?.closest("pre");
      box?.scrollIntoView({ block: "center" });
      return box?.textContent?.startsWith("wide-code-1");
    });
    expect(revealed).toBe(true);
    await expect.poll(overflows).toEqual(["auto", "auto"]);
  });
});

test("a far-off code box that fits after a resize has the size it has awake", async ({
  playwright,
  baseURL,
  request,
}, testInfo) => {
  await withScrollbars(playwright, baseURL, testInfo, async (page) => {
    await converse(page, request, 3, (n) => (n === 1 ? codeAnswer(n) : answer(n)));
    const list = page.getByTestId("message-list");
    const code = page.getByTestId("earlier-turn").first().locator("[data-sideways]");
    const read = async () => (await readBoxes(code))[0]!;
    // Too wide for the phone: resting while two turns are below it.
    await expect.poll(async () => (await read()).overflow).toBe("hidden");

    // On a desktop's width it fits; still far off, it must not keep a scrollbar's space.
    await page.setViewportSize({ width: 1280, height: testInfo.project.use.viewport!.height });
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await page.evaluate(
      () =>
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(done))),
        ),
    );
    const far = await read();
    await list.evaluate((element) => (element.scrollTop = 0));
    await expect.poll(async () => (await read()).overflow).toBe("auto");
    const near = await read();
    expect(near).toMatchObject({ fits: true, bar: 0 });
    expect(far.size).toBe(near.size);
  });
});

test("a conversation opens at its end: after a reload, and reopened from the menu", async ({
  page,
  request,
}) => {
  await converse(page, request, 3);
  const jump = page.getByRole("button", { name: "Jump to latest" });
  const atEnd = async () => {
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(1);
    await expect(page.getByText("marker-3-29.", { exact: false })).toBeInViewport();
    await expect(page.getByText("marker-1-29.", { exact: false })).not.toBeInViewport();
    await expect(jump).toBeHidden();
  };

  await page.reload();
  await expect(page.getByTestId("user-bubble")).toHaveCount(3, { timeout: 20_000 });
  await atEnd();

  // A new chat, then the conversation again from the menu's recent list.
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-new-chat").click();
  await expect(page.getByTestId("user-bubble")).toHaveCount(0);
  await page.getByTestId("chat-menu-button").click();
  await page.getByTestId("menu-recent-row").first().click();
  await expect(page.getByTestId("user-bubble")).toHaveCount(3, { timeout: 20_000 });
  await atEnd();

  // Scrolled up to read, it stays there.
  await page.getByTestId("message-list").evaluate((list) => (list.scrollTop = 0));
  await page.waitForTimeout(500);
  expect(await page.getByTestId("message-list").evaluate((list) => list.scrollTop)).toBe(0);
});
