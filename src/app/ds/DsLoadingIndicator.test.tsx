// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { DsCircularProgress } from "./DsCircularProgress.tsx";
import {
  dsLoaderForms,
  dsLoaderPath,
  dsLoaderRadius,
  dsLoaderRotation,
} from "./dsLoaderOutline.ts";
import { DsLoadingGate } from "./DsLoadingGate.tsx";
import { DsLoadingIndicator } from "./DsLoadingIndicator.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

afterEach(cleanup);

/**
 * Expected radius of form k at angle theta, worked out from the form table alone so the outline
 * code is checked against an independent sum. Where the cosine is 1, as at theta 0, the radius is
 * exactly 1 whatever the depth.
 */
const form = (k: number, theta: number) => {
  const [lobes, depth] = dsLoaderForms[k];
  return 1 - depth + depth * Math.cos(lobes * theta);
};

describe("loader outline", () => {
  // The cycle is split into six equal steps, so form k is met at t = k / 6. The four angles keep a
  // match at a single point from passing for a match of the whole shape.
  it.each([0, 1, 2, 3, 4, 5])("rests on form %i at the start of its step", (k) => {
    for (const theta of [0, 0.3, 1.7, 4]) {
      expect(dsLoaderRadius(k / 6, theta)).toBeCloseTo(form(k, theta), 10);
    }
  });

  it("is half-way between two forms half-way through a step, and wraps from the last to the first", () => {
    expect(dsLoaderRadius(0.5 / 6, 1)).toBeCloseTo((form(0, 1) + form(1, 1)) / 2, 10);
    // 5.5 / 6 is the middle of the last step, whose target has to be form 0; without the wrap the
    // outline would jump when the cycle restarts.
    expect(dsLoaderRadius(5.5 / 6, 1)).toBeCloseTo((form(5, 1) + form(0, 1)) / 2, 10);
    // ease-in-out: a quarter into the step the shape has moved only 1/16 of the way
    expect(dsLoaderRadius(0.25 / 6, 1)).toBeCloseTo(
      form(0, 1) + (form(1, 1) - form(0, 1)) / 16,
      10,
    );
  });

  it("draws 181 points scaled to half the shorter side and turns 3π per cycle", () => {
    const path = dsLoaderPath(0, 40, 20);
    // Each point is written as one M or L command, so counting those letters counts the points.
    expect(path.match(/[ML]/g)).toHaveLength(181);
    // θ = 0 on form 0: r = 1, half-short-side 10, centre (20, 10)
    expect(path.startsWith("M30.00 10.00")).toBe(true);
    expect(dsLoaderRotation(1)).toBeCloseTo(3 * Math.PI, 10);
  });
});

describe("DsLoadingIndicator", () => {
  it("repaints on frames and stops turning under reduced motion", () => {
    const platform = createDsTestPlatform();
    const { container } = render(
      <DsTestRoot platform={platform}>
        <DsLoadingIndicator size={32} />
      </DsTestRoot>,
    );
    const path = container.querySelector("path")!;
    // The first frame only fixes the start time, giving t = 0. The later frame is measured from
    // it.
    act(() => platform.frames.frame(0));
    const first = path.getAttribute("d");
    act(() => platform.frames.frame(975)); // a quarter cycle
    expect(path.getAttribute("d")).not.toBe(first);
    // 975 of 3900 ms is t = 0.25, and 0.25 · 3π is 135°. The centre is half of the size, 32 / 2 =
    // 16.
    expect(path.getAttribute("transform")).toBe("rotate(135.00 16 16)");
    act(() => platform.display.setReducedMotion(true));
    // The setting reaches the path with the next paint, and a paint happens only when t has
    // changed, so another frame has to run first.
    act(() => platform.frames.frame(100));
    expect(path.getAttribute("transform")).toBe("rotate(0.00 16 16)");
    // Unmounts inside the test, so that the frame count below shows the loader has let go of its
    // subscription.
    cleanup();
    expect(platform.frames.activeCount).toBe(0);
  });
});

describe("progress and gate", () => {
  it("labels the ring for assistive technology and shows the label below it", () => {
    render(
      <DsTestRoot platform={createDsTestPlatform()}>
        <DsLoadingGate label="Loading your settings" />
      </DsTestRoot>,
    );
    // The accessible name comes from the ring, while the text query below must find exactly one
    // element, so the label may be drawn only once.
    expect(screen.getByRole("progressbar", { name: "Loading your settings" })).toBeTruthy();
    expect(screen.getByText("Loading your settings").style.fontSize).toBe("14px");
  });

  it.each([
    [false, "spinning"],
    [true, "still"],
  ])("with reduced motion %s the ring is %s", (reducedMotion, motion) => {
    const { container } = render(
      <DsTestRoot platform={createDsTestPlatform({ reducedMotion })}>
        <DsCircularProgress label="Loading…" />
      </DsTestRoot>,
    );
    const svg = container.querySelector("svg")!;
    expect(svg.getAttribute("data-ds-motion")).toBe(motion);
    expect(svg.style.animation).toBe(
      reducedMotion ? "none" : "ds-ring-rotate 1.4s linear infinite",
    );
  });
});
