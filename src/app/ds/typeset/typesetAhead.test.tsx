// @vitest-environment happy-dom
import { cleanup, prettyDOM, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { createDsTestPlatform, DsTestRoot } from "../dsTestKit.tsx";
import { IncrementalTypesetter } from "./IncrementalTypesetter.ts";
import { typesetAhead } from "./typesetAhead.ts";
import { TypesetMarkdown } from "./TypesetMarkdown.tsx";

// The set of growing typesetters belongs to the module, so it outlives a test. Unmounting here
// runs the effect clean-ups that take each typesetter out of it; one left behind could be typeset
// ahead in the next test as well.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const first = "# Satsang\n\nEvery Sunday at";
const next = `${first} ten, in the **hall**.\n\n- Bring a mat`;

/** Each typeset call: the text, and how many characters it parsed. */
function recordTypesetting() {
  // The real method is kept before the spy takes its place: looking it up on the prototype inside
  // the mock would find the mock again and recurse without end.
  const calls: { text: string; parsed: number }[] = [];
  const update = IncrementalTypesetter.prototype.update;
  vi.spyOn(IncrementalTypesetter.prototype, "update").mockImplementation(function (
    this: IncrementalTypesetter,
    text: string,
  ) {
    // Run on the calling instance, so the component gets its real result. The parsed length is
    // read straight afterwards, before another update of the same typesetter can overwrite it.
    const document = update.call(this, text);
    calls.push({ text, parsed: this.lastParsedLength });
    return document;
  });
  return calls;
}

function answer(text: string, growing: boolean, textPaced = true) {
  const platform = createDsTestPlatform();
  const view = render(
    <DsTestRoot platform={platform}>
      <TypesetMarkdown text={text} textPaced={textPaced} growing={growing} />
    </DsTestRoot>,
  );
  return {
    markup: () => prettyDOM(view.container, Infinity, { highlight: false }) as string,
    // The same platform and flags in the same tree make React update the mounted answer rather
    // than mount a new one, so only the text changes.
    rerender: (text: string) =>
      view.rerender(
        <DsTestRoot platform={platform}>
          <TypesetMarkdown text={text} textPaced={textPaced} growing={growing} />
        </DsTestRoot>,
      ),
    unmount: view.unmount,
  };
}

describe("typesetAhead", () => {
  it("typesets a growing answer's next text before its render, which then parses nothing", () => {
    const calls = recordTypesetting();
    const view = answer(first, true);
    // Mounting has typeset the first text already; from here the list holds only what comes after.
    calls.length = 0;
    typesetAhead(next);
    expect(calls).toEqual([{ text: next, parsed: expect.any(Number) }]);
    expect(calls[0]!.parsed).toBeGreaterThan(0);
    view.rerender(next);
    // The first entry is the call made ahead, so the slice leaves the render's own. Zero parsed
    // characters shows that the render reused that work.
    expect(calls.slice(1).every((call) => call.text === next && call.parsed === 0)).toBe(true);
    // What is drawn is what a fresh typesetting of the text draws.
    const fresh = answer(next, false);
    expect(view.markup()).toBe(fresh.markup());
  });

  it.each([
    ["an answer that has stopped growing", () => answer(first, false), next],
    ["an answer whose text is not paced", () => answer(first, true, false), next],
    ["an answer the text does not continue", () => answer(first, true), "Another answer."],
    ["the same text again", () => answer(first, true), first],
    [
      "an answer no longer on screen",
      () => {
        // Unmounting inside the opener means the typesetter was registered and then removed,
        // unlike the rows that never register one.
        const view = answer(first, true);
        view.unmount();
        return view;
      },
      next,
    ],
  ])("leaves %s alone", (_, open, text) => {
    const calls = recordTypesetting();
    open();
    calls.length = 0;
    typesetAhead(text);
    expect(calls).toEqual([]);
  });

  it("leaves a text that fails to typeset to the render", () => {
    // Mounted while the real method is still in place, so the answer draws and registers; only the
    // call made ahead meets the error.
    answer(first, true);
    vi.spyOn(IncrementalTypesetter.prototype, "update").mockImplementation(() => {
      throw new Error("parser broke");
    });
    expect(() => typesetAhead(next)).not.toThrow();
  });
});
