// @vitest-environment happy-dom
import { act, cleanup, fireEvent, prettyDOM, render } from "@testing-library/react";
import type { ElementContent } from "hast";
import { afterEach, describe, expect, it, vi } from "vitest";

import { MemoryUrlLauncher } from "../../../platform/urlLauncher/MemoryUrlLauncher.ts";
import { createDsTestPlatform, type DsTestPlatform, DsTestRoot } from "../dsTestKit.tsx";
import { ds } from "../dsTokens.ts";
import { TypesetLinkTaps } from "./TypesetLinkTaps.ts";
import { TypesetMarkdown } from "./TypesetMarkdown.tsx";
import { _TypesetRenderer, typesetDefaults } from "./TypesetRenderer.tsx";
import { sampleAnswers, streamed } from "./typesetTestKit.ts";

// Unmounts whatever a test rendered, so effect cleanups such as the link store's `dispose` run
// before the next test starts.
afterEach(cleanup);

/**
 * Renders one answer on a test platform with a recording launcher. Leaving `textPaced` undefined
 * falls back to the component's default of false, so later texts wait for a frame.
 */
function typeset(
  text: string,
  platform: DsTestPlatform = createDsTestPlatform(),
  textPaced?: boolean,
) {
  const launcher = new MemoryUrlLauncher();
  const view = render(
    <DsTestRoot platform={platform}>
      <TypesetMarkdown text={text} urlLauncher={launcher} textPaced={textPaced} />
    </DsTestRoot>,
  );
  // The component's own outer `div`. React keeps the same element across `rerender`, so tests can
  // go on reading `answer` after the text has changed.
  const answer = view.container.querySelector(".ds-root > div") as HTMLElement;
  // Passes the same platform and launcher again, so only the text differs. It runs no frame
  // itself: unless the text is paced, the caller must call `platform.frames.frame()` to see the
  // new text.
  const rerender = (next: string) =>
    view.rerender(
      <DsTestRoot platform={platform}>
        <TypesetMarkdown text={next} urlLauncher={launcher} textPaced={textPaced} />
      </DsTestRoot>,
    );
  return { answer, launcher, platform, rerender, unmount: view.unmount };
}

/** The answer's top-level blocks. */
function blocksOf(answer: HTMLElement): HTMLElement[] {
  return [...answer.children] as HTMLElement[];
}

/**
 * Without `Infinity`, `prettyDOM` cuts long output, and two answers that differ only after the cut
 * would compare as equal.
 */
function markup(answer: HTMLElement): string {
  return prettyDOM(answer, Infinity, { highlight: false }) as string;
}

describe("TypesetMarkdown blocks", () => {
  // The gap belongs to the block that follows: the heading comes first and gets 0, and the
  // paragraph gets the general 18. The 25 px heading gap applies only when a heading has something
  // above it.
  it("sets a level-one heading at 34 px bold, 18 px above the paragraph after it", () => {
    const [heading, paragraph] = blocksOf(typeset("# Satsang\n\nEvery Sunday.").answer);
    expect(heading!.tagName).toBe("H1");
    expect(heading!.style.fontSize).toBe("34px");
    expect(heading!.style.fontWeight).toBe("700");
    expect(heading!.style.marginTop).toBe("0px");
    expect(paragraph!.tagName).toBe("P");
    expect(paragraph!.style.marginTop).toBe("18px");
    expect(paragraph!.style.fontSize).toBe("20px");
    expect(paragraph!.style.lineHeight).toBe("1.55");
  });

  // Each list holds the top margins of the drawn blocks in order. The blank line before `---`
  // matters: directly under "One." the dashes would turn that line into a heading instead of a
  // rule.
  it.each([
    ["a heading", "Intro.\n\n## Steps", ["0px", "25px"]],
    ["a rule, and 18 after it", "One.\n\n---\n\nTwo.", ["0px", "20px", "18px"]],
    [
      "a list, a table, a code block",
      "A\n\n- b\n\n| c |\n|---|\n\n```\nd\n```",
      ["0px", "18px", "18px", "18px"],
    ],
  ])("puts the gap of the block that follows before %s", (_, text, gaps) => {
    expect(blocksOf(typeset(text).answer).map((block) => block.style.marginTop)).toEqual(gaps);
  });

  // Calls `blocks` directly with a hand-built tree. The rowless table and the blank text are
  // skipped before a gap is chosen, so "One" still counts as first and gets 0, and the second
  // table adds nothing to the 18 above "Two".
  it("gives no gap to blocks that draw nothing", () => {
    const renderer = new _TypesetRenderer(typesetDefaults, ds.ink, () => undefined);
    const text = (value: string): ElementContent => ({ type: "text", value });
    const table: ElementContent = {
      type: "element",
      tagName: "table",
      properties: {},
      children: [],
    };
    const { container } = render(
      <div>{renderer.blocks([table, text(" \n"), text("One"), table, text("Two")])}</div>,
    );
    const drawn = [...container.firstElementChild!.children] as HTMLElement[];
    expect(drawn.map((block) => [block.textContent, block.style.marginTop])).toEqual([
      ["One", "0px"],
      ["Two", "18px"],
    ]);
  });

  it("treats CRLF line breaks exactly as LF", () => {
    const text = sampleAnswers.find(({ name }) => name.startsWith("offline"))!.text;
    const lf = markup(typeset(text).answer);
    // The LF markup is already held as a string, so its view can go before the CRLF one is
    // mounted.
    cleanup();
    expect(markup(typeset(text.replaceAll("\n", "\r\n")).answer)).toBe(lf);
  });

  it("shows raw HTML as text and never makes its elements", () => {
    const { answer } = typeset(
      '<script>alert(1)</script>\n\nA <b>bold</b> claim <img src=x onerror="alert(2)">.\n\n<div onclick="x()">block</div>',
    );
    // The text check below is not enough by itself; this one proves that the tags did not also
    // become elements.
    expect(answer.querySelector("script, b, img, div[onclick]")).toBeNull();
    expect(blocksOf(answer).map((block) => block.textContent)).toEqual([
      "<script>alert(1)</script>",
      'A <b>bold</b> claim <img src=x onerror="alert(2)">.',
      '<div onclick="x()">block</div>',
    ]);
  });

  it("keeps a line break tag as a line break", () => {
    const { answer } = typeset("| Days |\n|---|\n| Monday<br>Friday |");
    expect(answer.querySelector("td br")).not.toBeNull();
    // A `br` adds nothing to `textContent`, so the two days run together here although they are
    // drawn on separate lines.
    expect(answer.querySelector("td")!.textContent).toBe("MondayFriday");
  });

  it("leaves the whole answer selectable", () => {
    expect(typeset("Text").answer.style.userSelect).toBe("text");
  });
});

describe("TypesetMarkdown lists", () => {
  // Reads the first child of every `li`, which is the marker `span`; the item's content is the
  // second child.
  function markers(text: string): string[] {
    const list = typeset(text).answer.querySelector("ol, ul")!;
    return [...list.children].map((item) => item.firstElementChild!.textContent!);
  }

  // Ordered markers come from the item's index plus one, so a list written as 5, 6 is drawn as 1,
  // 2.
  it.each([
    ["counts an ordered list from 1", "1. Sit\n2. Breathe\n3. Rest", ["1.", "2.", "3."]],
    ["ignores the start number", "5. Sit\n6. Breathe", ["1.", "2."]],
    ["marks bullet items with a dot", "- Sit\n- Rest", ["•", "•"]],
  ])("%s", (_, text, expected) => {
    expect(markers(text)).toEqual(expected);
  });

  it("sizes the marker column from the text size: 2.4 × 20 ordered, 1.4 × 20 bullets", () => {
    const { answer } = typeset("1. a\n\n---\n\n- b");
    const [ordered, bullets] = [...answer.querySelectorAll("ol, ul")];
    expect((ordered!.querySelector("li > span") as HTMLElement).style.flex).toBe("0 0 48px");
    expect((bullets!.querySelector("li > span") as HTMLElement).style.flex).toBe("0 0 28px");
  });

  // Inside an item, a run of inline content and each paragraph get a `div` of their own, while a
  // nested list is added as a further part. `children[1]` of an `li` is therefore the body holding
  // those parts, next to the marker at `children[0]`.
  it("draws a nested list below its item's first line, and keeps a loose item's paragraphs apart", () => {
    const { answer } = typeset(
      "1. Choose a room:\n   - Dormitory\n   - Twin\n\n2. Pay.\n\n   Keep the receipt.",
    );
    const [first, second] = [...answer.querySelector("ol")!.children];
    const firstContent = first!.children[1]!;
    expect(firstContent.children[0]!.textContent).toBe("Choose a room:");
    expect(firstContent.children[1]!.tagName).toBe("UL");
    expect([...second!.children[1]!.children].map((line) => line.textContent)).toEqual([
      "Pay.",
      "Keep the receipt.",
    ]);
  });
});

describe("TypesetMarkdown code and tables", () => {
  // An unclosed fence runs to the end of the text, so half-arrived code already draws as a code
  // block. `_code` removes a single trailing newline; blank lines the writer put before it would
  // stay.
  it.each([
    ["a closed fence", "```\nsudo reboot\n```"],
    ["a fence still streaming", "```sh\nsudo reboot\n"],
  ])("shows %s without an empty last line", (_, text) => {
    const code = typeset(text).answer.querySelector("pre > code")!;
    expect(code.textContent).toBe("sudo reboot");
  });

  it("keeps code lines unwrapped, scrolling sideways", () => {
    const pre = typeset("```\nx\n```").answer.querySelector("pre")!;
    expect([pre.style.whiteSpace, pre.style.overflowX]).toEqual(["pre", "auto"]);
  });

  // The header row alone makes the table count as drawn; a table is skipped only when neither its
  // head nor its body has a row.
  it("renders a table with only a header row", () => {
    const { answer } = typeset("| Retreat | Dates |\n|---|---|");
    const rows = answer.querySelectorAll("tr");
    expect(rows).toHaveLength(1);
    expect([...rows[0]!.querySelectorAll("th")].map((cell) => cell.textContent)).toEqual([
      "Retreat",
      "Dates",
    ]);
    expect((rows[0]!.querySelector("th") as HTMLElement).style.fontWeight).toBe("600");
  });

  // Alignment comes from the delimiter row: `:-:` centres and `--:` sets right. The short row `| 3
  // |` is filled up with an empty cell that still takes its column's alignment.
  it("renders header rows then body rows, only td and th as cells", () => {
    const { answer } = typeset("| A | B |\n|:-:|--:|\n| 1 | 2 |\n| 3 |");
    const rows = [...answer.querySelectorAll("tr")].map((row) =>
      [...row.children].map((cell) => [
        cell.tagName,
        cell.textContent,
        (cell as HTMLElement).style.textAlign,
      ]),
    );
    expect(rows).toEqual([
      [
        ["TH", "A", "center"],
        ["TH", "B", "right"],
      ],
      [
        ["TD", "1", "center"],
        ["TD", "2", "right"],
      ],
      [
        ["TD", "3", "center"],
        ["TD", "", "right"],
      ],
    ]);
  });
});

describe("TypesetMarkdown links", () => {
  it.each([
    ["https", "[guide](https://example.org/guide)", "https://example.org/guide"],
    ["HTTPS in capitals", "[guide](HTTPS://EXAMPLE.ORG/Guide)", "https://example.org/Guide"],
    ["http", "[guide](http://example.org)", "http://example.org/"],
    ["a bare web address", "see www.example.org today", "http://www.example.org/"],
  ])("opens %s links through the URL launcher", (_, text, url) => {
    const { answer, launcher } = typeset(text);
    const link = answer.querySelector("a")!;
    fireEvent.click(link);
    // Needs no waiting, because the click handler calls the launcher synchronously and only the
    // answer it returns is a promise.
    expect(launcher.opened).toEqual([url]);
    expect(link.style.color).toBe(ds.brand);
    expect(link.style.cursor).toBe("pointer");
  });

  // Two ways lead to an inert link. Mail, telephone and script URLs parse but have another scheme;
  // relative, in-page and malformed ones make `new URL` throw, as no base is given. Both give
  // `undefined`, and the renderer then draws a `span` instead of an `a`.
  it.each([
    ["mail", "[write](mailto:help@example.org)"],
    ["telephone", "[call](tel:+911234567890)"],
    ["script", "[run](javascript:alert(1))"],
    ["relative", "[page](/retreats)"],
    ["in-page", "[top](#top)"],
    ["unparsable", "[odd](http://[::1)"],
  ])("keeps %s links in link colour but inert", (_, text) => {
    const { answer, launcher } = typeset(text);
    expect(answer.querySelector("a")).toBeNull();
    const span = answer.querySelector("p > span") as HTMLElement;
    expect(span.style.color).toBe(ds.brand);
    fireEvent.click(span);
    expect(launcher.opened).toEqual([]);
  });

  // Compares by identity, since stable handlers across typesettings depend on getting the same
  // object back. A refused link is stored as `null` but handed out as `undefined`.
  it("makes one link per URL text and keeps it until disposed", () => {
    const taps = new TypesetLinkTaps(new MemoryUrlLauncher());
    const first = taps.tap("https://example.org/a");
    expect(taps.tap("https://example.org/a")).toBe(first);
    expect(taps.tap("https://example.org/b")).not.toBe(first);
    expect(taps.tap("mailto:x@example.org")).toBeUndefined();
    taps.dispose();
    expect(taps.tap("https://example.org/a")).not.toBe(first);
  });
});

describe("TypesetMarkdown while streaming", () => {
  it("draws at most once per frame, the latest text", () => {
    const { answer, platform, rerender } = typeset("Om");
    for (const text of ["Om sha", "Om shanti", "Om shanti shanti"]) rerender(text);
    // The first text is drawn on mount; the three later ones share one pending frame, and only the
    // last of them is ever drawn.
    expect(answer.textContent).toBe("Om");
    expect(platform.frames.activeCount).toBe(1);
    act(() => platform.frames.frame());
    expect(answer.textContent).toBe("Om shanti shanti");
    expect(platform.frames.activeCount).toBe(0);
  });

  it("draws every text at once, and waits for no frame, when the caller paces the text", () => {
    const { answer, platform, rerender } = typeset("Om", undefined, true);
    for (const text of ["Om sha", "Om shanti **shanti**"]) {
      rerender(text);
      // The asterisks become a `strong` element, so the drawn text is the source without them.
      expect(answer.textContent).toBe(text.replaceAll("*", ""));
    }
    expect(answer.querySelector("strong")?.textContent).toBe("shanti");
    expect(platform.frames.activeCount).toBe(0);
  });

  // Compares the incremental result with a full typesetting at intervals, and counts block draws
  // to show that settled blocks are left alone.
  it("ends every frame showing what a fresh typesetting of that text shows, redrawing only the tail", () => {
    const text = sampleAnswers.find(({ name }) => name.startsWith("retreat"))!.text;
    const { answer, platform, rerender } = typeset("");
    // The spy still calls the real method. It sits on the prototype, so it counts draws by every
    // renderer, including blocks nested in quotes and footnotes, which also go through `block`.
    const drawn = vi.spyOn(_TypesetRenderer.prototype, "block");
    let mostDrawnInAFrame = 0;
    let firstHeading: Element | null = null;
    let snapshots = 0;
    for (const snapshot of streamed(text, [5, 17, 2, 60, 11])) {
      rerender(snapshot);
      // Runs a frame on every third snapshot only, so two out of three are replaced before they
      // are drawn, as happens when text arrives faster than frames.
      if (++snapshots % 3 !== 0) continue;
      // Drops the draws made by the fresh typesetting below, which would otherwise count towards
      // the next frame.
      drawn.mockClear();
      act(() => platform.frames.frame());
      mostDrawnInAFrame = Math.max(mostDrawnInAFrame, drawn.mock.calls.length);
      firstHeading ??= answer.querySelector("h1");
      // Nine is a multiple of three, so a frame has just run and `answer` shows this very
      // snapshot; at other counts it could lag behind.
      if (snapshots % 9 === 0) {
        const shown = markup(answer);
        const fresh = typeset(snapshot);
        expect(shown).toBe(markup(fresh.answer));
        // Removes only the comparison view. `cleanup` would also unmount the streaming answer
        // under test.
        fresh.unmount();
      }
    }
    // Draws the last snapshots when their number is not a multiple of three; without a pending
    // frame the answer is already up to date.
    act(() => platform.frames.frame());
    expect(blocksOf(answer).length).toBeGreaterThan(20);
    // Means something only because the answer has more than 20 blocks: redrawing all of them in a
    // late frame would go far beyond four.
    expect(mostDrawnInAFrame).toBeLessThanOrEqual(4);
    // The same element, not just an equal one: the heading was never unmounted while the text
    // below it grew.
    expect(answer.querySelector("h1")).toBe(firstHeading);
    expect(answer.textContent).toContain("are never opened by the app.");
  });
});
