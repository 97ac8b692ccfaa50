// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { useRef, useState } from "react";
import { afterEach, describe, expect, it } from "vitest";

import { DsPlatformProvider } from "../ds/DsPlatform.tsx";
import { createDsTestPlatform } from "../ds/dsTestKit.tsx";
import { focusFirstAttribute, useScreenFocus } from "./screenFocus.ts";

afterEach(cleanup);

/** A screen whose heading is its landing until `replace` puts other content in its place. */
function screenWithHeading() {
  const platform = createDsTestPlatform();
  const frames = platform.frames;
  let replace = () => {};
  function Screen() {
    const root = useRef<HTMLDivElement>(null);
    const [greeting, setGreeting] = useState(true);
    replace = () => setGreeting(false);
    const onFocus = useScreenFocus(root, true);
    return (
      <div ref={root} onFocus={onFocus}>
        {greeting ? <h1>Hello</h1> : <p>The conversation</p>}
        <textarea aria-label="Ask" />
      </div>
    );
  }
  const view = render(
    <DsPlatformProvider platform={platform}>
      <Screen />
    </DsPlatformProvider>,
  );
  const page = view.container.ownerDocument;
  const bodyFocused: number[] = [];
  page.body.addEventListener("focus", () => bodyFocused.push(bodyFocused.length));
  // The landing's watcher reacts in a microtask of the mutation.
  const replaceNow = async () => {
    act(() => replace());
    await Promise.resolve();
  };
  return { view, page, bodyFocused, frames, replace: replaceNow };
}

describe("useScreenFocus", () => {
  it("lands on the heading; when it goes, the page's start takes the focus after the frame", async () => {
    const s = screenWithHeading();
    expect(s.page.activeElement?.tagName).toBe("H1");
    await s.replace();
    // Not in the task that redrew the screen, where it would force style and layout.
    expect(s.bodyFocused).toEqual([]);
    s.frames.frame();
    expect(s.bodyFocused).toHaveLength(1);
    expect(s.page.activeElement).toBe(s.page.body);
    expect(s.page.body.hasAttribute("tabindex")).toBe(false);
  });

  it("leaves the focus where the user put it before that frame", async () => {
    const s = screenWithHeading();
    await s.replace();
    const field = s.view.getByRole("textbox", { name: "Ask" });
    field.focus();
    s.frames.frame();
    expect(s.bodyFocused).toEqual([]);
    expect(s.page.activeElement).toBe(field);
  });

  it("a screen gone before that frame moves no focus", async () => {
    const s = screenWithHeading();
    await s.replace();
    const outside = s.page.createElement("button");
    s.page.body.append(outside);
    s.view.unmount();
    outside.focus();
    outside.blur();
    s.frames.frame();
    expect(s.bodyFocused).toEqual([]);
    outside.remove();
  });

  // A shell branch sits below the shell's top bar: a region landing gives way to the page's
  // start, so Tab goes down from the top bar; the control a screen marks takes the focus.
  it.each([
    { screen: "a main region", marked: false, focused: "BODY" },
    { screen: "a main region with a marked control", marked: true, focused: "BUTTON" },
  ])("a branch with $screen lands on $focused", ({ marked, focused }) => {
    function Branch() {
      const root = useRef<HTMLDivElement>(null);
      const onFocus = useScreenFocus(root, true, { topBarOutside: true });
      return (
        <div ref={root} onFocus={onFocus}>
          <main aria-label="Voice">
            <p>Transcript</p>
            <button type="button" {...(marked ? { [focusFirstAttribute]: "" } : {})}>
              Ask a question
            </button>
          </main>
        </div>
      );
    }
    const view = render(<Branch />);
    expect(view.container.ownerDocument.activeElement?.tagName).toBe(focused);
  });
});
