// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";
import { DsTickerMode } from "./DsTickerMode.tsx";
import { useDsFrames } from "./useDsFrames.ts";

// Unmounts the rendered tree after each test.
afterEach(cleanup);

function Counter({ frames }: { frames: number[] }) {
  // The hook's callback appends to an array owned by the test, so its length counts the frames
  // that reached this component.
  useDsFrames((now) => frames.push(now), true);
  return null;
}

describe("DsTickerMode", () => {
  it("pauses frame-driven animation below a disabled ticker mode and resumes it", () => {
    const platform = createDsTestPlatform();
    const frames: number[] = [];
    // Both values build the same tree shape, so `rerender` updates the mounted counter instead of
    // replacing it, and the count carries across the toggles.
    const view = (enabled: boolean) => (
      <DsTestRoot platform={platform}>
        <DsTickerMode enabled={enabled}>
          <Counter frames={frames} />
        </DsTickerMode>
      </DsTestRoot>
    );
    const { rerender } = render(view(true));
    act(() => platform.frames.frame(16));
    expect(frames).toHaveLength(1);
    rerender(view(false));
    act(() => platform.frames.frame(16));
    // A frame was driven while disabled, yet the count stays at 1.
    expect(frames).toHaveLength(1);
    rerender(view(true));
    act(() => platform.frames.frame(16));
    expect(frames).toHaveLength(2);
  });
});
