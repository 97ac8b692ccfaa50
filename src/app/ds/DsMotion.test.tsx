// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";

import { DsEnter } from "./DsEnter.tsx";
import { DsSwitcher, dsSwitcherTransition } from "./DsSwitcher.tsx";
import { createDsTestPlatform, type DsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

afterEach(cleanup);

describe("DsEnter", () => {
  it("fades and rises with the given timings", () => {
    render(
      <DsTestRoot platform={createDsTestPlatform()}>
        <DsEnter delay={260} dy={10} fade={220} travel={260}>
          <p>Hello</p>
        </DsEnter>
      </DsTestRoot>,
    );
    const wrapper = screen.getByText("Hello").parentElement!;
    // Both animations share the 260 ms delay but keep their own durations, 220 for the fade and
    // 260 for the rise. The backwards fill applies the first keyframe during the delay; without it
    // the content would show at rest and then vanish as the fade began.
    expect(wrapper.style.animation).toBe(
      "ds-enter-fade 220ms linear 260ms backwards, ds-enter-rise 260ms linear 260ms backwards",
    );
    expect(wrapper.style.getPropertyValue("--ds-enter-dy")).toBe("10px");
  });

  it("under reduced motion returns the child unchanged", () => {
    render(
      <DsTestRoot platform={createDsTestPlatform({ reducedMotion: true })}>
        <section data-testid="parent">
          <DsEnter>
            <p>Hello</p>
          </DsEnter>
        </section>
      </DsTestRoot>,
    );
    // The paragraph sits directly in the section, which proves that no wrapper element is left in
    // the layout.
    expect(screen.getByText("Hello").parentElement).toBe(screen.getByTestId("parent"));
  });
});

describe("dsSwitcherTransition", () => {
  // Opacity follows the value in a straight line while the offset shrinks with the cube of what
  // remains: at 0.5 that is 0.5³ = 0.125 of 6%, or 0.75%. At 1 the transform is none rather than a
  // zero offset, and under reduced motion there is no transform at all.
  it.each([
    [0, false, { opacity: 0, transform: "translateY(6%)" }],
    [0.5, false, { opacity: 0.5, transform: `translateY(${0.06 * 0.125 * 100}%)` }],
    [1, false, { opacity: 1, transform: "none" }],
    [0, true, { opacity: 0 }],
    [0.5, true, { opacity: 0.5 }],
  ])("at %d (reduced motion %s) gives %o", (value, reducedMotion, style) => {
    expect(dsSwitcherTransition(value, { reducedMotion })).toEqual(style);
  });
});

/**
 * The title serves as both content and switch key, so each click changes the two together and
 * starts a switch. The platform is passed in so that the test can step its frames.
 */
function Titles({ platform, initial }: { platform: DsTestPlatform; initial: string }) {
  const [title, setTitle] = useState(initial);
  return (
    <DsTestRoot platform={platform}>
      <button type="button" onClick={() => setTitle(title === "One" ? "Two" : "One")}>
        switch
      </button>
      <DsSwitcher switchKey={title} durationMs={240} inCurve="easeOutCubic" outCurve="easeInCubic">
        <h1>{title}</h1>
      </DsSwitcher>
    </DsTestRoot>
  );
}

describe("DsSwitcher", () => {
  function start(reducedMotion: boolean) {
    const platform = createDsTestPlatform({ reducedMotion });
    render(<Titles platform={platform} initial="One" />);
    // Finds the element the switcher wraps around the heading, or null once that content is gone.
    // It looks the layer up afresh on each call, because layers come and go during a switch.
    const layer = (text: string) => screen.queryByText(text)?.parentElement ?? null;
    return { platform, layer };
  }

  it("shows the first content as it is, then plays the old out while the new comes in", () => {
    const { platform, layer } = start(false);
    // Content that is not switching carries no inline opacity, so the first title does not fade
    // in.
    expect(layer("One")!.style.opacity).toBe("");
    act(() => screen.getByRole("button").click());
    // This frame sets the time origin of the switch; the new layer is still at value 0, fully
    // transparent and 6% down.
    act(() => platform.frames.frame(0));
    // Both titles are in the document during the switch, so the outgoing one is hidden from
    // assistive technology to avoid it being read twice.
    expect(layer("One")!.getAttribute("aria-hidden")).toBe("true");
    expect(layer("Two")!.style.opacity).toBe("0");
    expect(layer("Two")!.style.transform).toBe("translateY(6%)");
    // 120 of 240 ms puts both layers at value 0.5. Ease-out-cubic lifts the incoming one to about
    // 0.875, and ease-in-cubic drops the outgoing one to about 0.125.
    act(() => platform.frames.frame(120));
    const half = Number(layer("Two")!.style.opacity);
    expect(half).toBeGreaterThan(0.5); // ease-out-cubic in
    expect(Number(layer("One")!.style.opacity)).toBeLessThan(0.5); // ease-in-cubic out
    // 120 + 200 ms is past the 240 ms end, so the old layer is removed, the new one loses its
    // inline styles and the frame subscription ends.
    act(() => platform.frames.advance(200));
    expect(layer("One")).toBeNull();
    expect(layer("Two")!.style.opacity).toBe("");
    expect(platform.frames.activeCount).toBe(0);
  });

  it("under reduced motion only fades", () => {
    const { platform, layer } = start(true);
    act(() => screen.getByRole("button").click());
    act(() => platform.frames.frame(0));
    act(() => platform.frames.frame(100));
    expect(layer("Two")!.style.transform).toBe("");
    expect(layer("One")!.style.transform).toBe("");
    // Shows that a fade is really running; the two empty transforms would also hold if nothing
    // animated.
    expect(Number(layer("Two")!.style.opacity)).toBeGreaterThan(0);
  });

  it("switching back mid-way brings the old content back in from where it was", () => {
    const { platform, layer } = start(false);
    act(() => screen.getByRole("button").click());
    act(() => platform.frames.frame(0));
    // A quarter of the way in, both layers are still mounted when the key changes back.
    act(() => platform.frames.frame(60));
    act(() => screen.getByRole("button").click());
    // The layer that was leaving is taken up again; mounting a fresh one would put two copies of
    // the title in the document.
    expect(screen.getAllByText("One")).toHaveLength(1);
    act(() => platform.frames.advance(400));
    expect(layer("Two")).toBeNull();
    expect(layer("One")!.style.opacity).toBe("");
  });
});
