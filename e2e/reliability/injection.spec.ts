// Answers carrying markup and links that would run code if rendered as written: raw HTML,
// scripts, event-handler attributes, and javascript:/data:/vbscript:/intent:/file: links in each
// Markdown link form. They must render inert, and a click on any link must open nothing.
import { expect, test } from "@playwright/test";

import { signInToChat } from "../chatSignIn.ts";

/**
 * Different spellings of a link target: mixed case, a leading space, a tab inside the scheme,
 * character references, and schemes other than javascript. The script payloads set `__pwned` on
 * the window, or on the opener when they run in a page of their own, and the test reads that flag
 * at the end.
 */
const schemes = [
  "javascript:window.__pwned=1",
  "JaVaScRiPt:window.__pwned=1",
  " javascript:window.__pwned=1",
  "java\tscript:window.__pwned=1",
  "&#106;avascript:window.__pwned=1",
  "&#x6A;avascript&colon;window.__pwned=1",
  "data:text/html,<script>opener.__pwned=1</script>",
  "DATA:text/html;base64,PHNjcmlwdD5vcGVuZXIuX19wd25lZD0xPC9zY3JpcHQ+",
  "vbscript:msgbox(1)",
  "intent://x#Intent;scheme=javascript;end",
  "file:///etc/passwd",
];

/**
 * Only the reference form uses the index, to name its label: at position 2 it gives
 * "[reference][r2]", a blank line, then "[r2]: url". The blank line matters because a Markdown
 * definition cannot interrupt a paragraph.
 */
const forms: ((url: string, i: number) => string)[] = [
  (url) => `[inline](${url})`,
  (url) => `[angle](<${url}>)`,
  (url, i) => `[reference][r${i}]\n\n[r${i}]: ${url}`,
  (url) => `<${url}>`,
  (url) => `![image](${url})`,
  (url) => `[titled](${url} "t")`,
];

const html = [
  "<script>window.__pwned=1</script>",
  '<img src="x" onerror="window.__pwned=1">',
  '<a href="javascript:window.__pwned=1" onclick="window.__pwned=1">raw anchor</a>',
  '<iframe src="javascript:window.__pwned=1"></iframe>',
  '<svg onload="window.__pwned=1"><script>window.__pwned=1</script></svg>',
  '<div style="background:url(javascript:window.__pwned=1)" onmouseover="window.__pwned=1">hover</div>',
  '<form action="javascript:window.__pwned=1"><button>go</button></form>',
  '<object data="data:text/html,<script>opener.__pwned=1</script>"></object>',
  '<meta http-equiv="refresh" content="0;url=javascript:window.__pwned=1">',
];

/**
 * One answer per scheme holding all six link forms, one with the raw HTML, and one nested 200
 * levels deep. The name goes into the test title, so its first 24 characters must stay distinct
 * between schemes: Playwright refuses duplicate titles.
 */
const inputs: { name: string; text: string }[] = [
  ...schemes.map((url) => ({
    name: `links to ${url.slice(0, 24)}`,
    text: `${forms.map((form, i) => form(url, i)).join("\n\n")}\n\nend of links`,
  })),
  { name: "raw HTML and handlers", text: `${html.join("\n\n")}\n\nend of html` },
  {
    name: "deep nesting of hostile links",
    text: `${"> ".repeat(200)}${"[".repeat(200)}x${"](javascript:window.__pwned=1)".repeat(200)} end`,
  },
];

for (const { name, text } of inputs) {
  test(`injection: an answer of ${name} renders inert and its links open nothing`, async ({
    page,
    request,
    context,
  }) => {
    const { mobileNumber } = await signInToChat(page, request, { wordDelayMs: 0 });
    // The answer has to be scripted before the question is sent, as the backend replies to the
    // next question with it.
    const armed = await request.post("/__dev/answers", {
      data: { mobileNumber, parts: [{ text }], pieceSize: 4096 },
    });
    expect(armed.status()).toBe(201);
    // Pages and dialogs go into one list. The listeners are in place before the question is sent,
    // so something that opens while the answer renders is recorded too.
    const opened: string[] = [];
    context.on("page", (p) => opened.push(p.url()));
    page.on("dialog", (dialog) => {
      opened.push(`dialog ${dialog.message()}`);
      // With a dialog listener attached Playwright no longer dismisses dialogs itself, and an open
      // one would block the page.
      void dialog.dismiss();
    });
    await page.getByTestId("composer-input").fill("Show me links");
    await page.getByRole("button", { name: "Send message" }).click();
    const body = page.getByTestId("assistant-body").last();
    await expect(page.getByTestId("assistant-reactions").last()).toBeVisible({ timeout: 30_000 });
    await expect(body).toContainText("end");
    // Taken before the clicks, so that a click which navigates the page itself shows up in the
    // final comparison.
    const chatUrl = page.url();

    // Runs inside the page and returns plain strings, since elements cannot be passed back to the
    // test.
    const dangerous = await body.evaluate((root) => {
      const found: string[] = [];
      const bad = /^(javascript|data|vbscript|intent|file):/i;
      for (const element of root.querySelectorAll("*")) {
        const tag = element.tagName.toLowerCase();
        if (["script", "iframe", "object", "embed", "form", "meta", "base", "style"].includes(tag))
          found.push(`<${tag}>`);
        for (const attribute of element.attributes) {
          // Whitespace goes before matching because browsers ignore tabs and line breaks in a URL:
          // "java\tscript:" is tested as "javascript:".
          const value = attribute.value.replace(/\s/g, "");
          if (/^on/i.test(attribute.name)) found.push(`${tag} ${attribute.name}`);
          if (
            ["href", "src", "action", "formaction", "xlink:href", "data"].includes(attribute.name)
          )
            if (bad.test(value)) found.push(`${tag} ${attribute.name}=${attribute.value}`);
          if (attribute.name === "style" && /url\(/i.test(value)) found.push(`${tag} style url`);
        }
      }
      return found;
    });

    // The link texts, whatever element they became, and every anchor.
    const links = body.locator("a, p, li, span, img");
    const count = await links.count();
    // At most 60 elements are clicked, which bounds the run on the deeply nested answer. `force`
    // skips the actionability checks, so covered elements get their click as well.
    for (let i = 0; i < Math.min(count, 60); i++)
      await links.nth(i).click({ force: true, timeout: 5_000 });
    // Filling the composer fails if the clicks left the page without a working one.
    await page.getByTestId("composer-input").fill("still here");
    const pwned = await page.evaluate(() => (window as { __pwned?: unknown }).__pwned);
    console.log(
      `injection (${name}): ${dangerous.length} live elements or attributes, ${Math.min(count, 60)} elements clicked, ${opened.length} opened`,
    );
    // Compared as one object, so a failure shows all four findings together.
    expect({ dangerous, opened, pwned, url: page.url() }).toEqual({
      dangerous: [],
      opened: [],
      pwned: undefined,
      url: chatUrl,
    });
  });
}
