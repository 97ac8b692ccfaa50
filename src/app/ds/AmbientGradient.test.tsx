// @vitest-environment happy-dom
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { WebGlShaderHost } from "../../platform/shader/WebGlShaderHost.ts";
import { AmbientGradient, loadAmbientShader } from "./AmbientGradient.tsx";
import { ambientInitial, ambientShaderInputs, ambientStep } from "./ambientGradientState.ts";
import { ambientIdleSpec, ambientSendingSpec } from "./AmbientSpec.ts";
import { AmbientStateGround } from "./AmbientStateGround.tsx";
import { dsParseHex } from "./dsColor.ts";
import { createDsTestPlatform, type DsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

// Unmounting releases the frame subscriptions. The fake timers and the stubbed ResizeObserver are
// global, so left in place they would leak into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Baseline for the pure state tests. Motion is off, so the intensity aims at a steady 0.55 unless
 * a case turns motion on.
 */
const targets = {
  base: "#FDFCFA",
  mid: "#CDE8D0",
  accent: "#3E9B4F",
  energy: 0,
  intensity: 0.55,
  motion: false,
};

describe("ambient smoothing", () => {
  it("starts from its colours and glides towards new ones by dt × 2.5 per frame", () => {
    const start = ambientInitial({ ...targets, mid: "#000000" });
    // The share of the gap closed is 0.04 × 2.5 = 0.1, so a channel going from 0 to 1 lands on
    // 0.1.
    const next = ambientStep(start, { ...targets, mid: "#FFFFFF" }, 0.04);
    expect(start.mid.r).toBe(0);
    expect(next.mid.r).toBeCloseTo(0.1, 10);
    expect(next.elapsed).toBeCloseTo(0.04, 10);
  });

  it("clamps a stalled frame to 0.05 s of smoothing but keeps real elapsed time", () => {
    const start = ambientInitial(targets);
    const goal = { ...targets, energy: 1, intensity: 1, accent: "#FFFFFF" };
    // The 2 s step must smooth exactly like a 0.05 s one, or a stalled frame would make the wash
    // jump to its goal. Energy closes 0.3 of its gap in that step (0.05 × 6), faster than the
    // colours, which close 0.05 × 2.5 = 0.125.
    const stalled = ambientStep(start, goal, 2);
    const normal = ambientStep(start, goal, 0.05);
    expect(stalled.energy).toBeCloseTo(normal.energy, 10);
    expect(stalled.energy).toBeCloseTo(0.3, 10);
    expect(stalled.intensity).toBeCloseTo(normal.intensity, 10);
    expect(stalled.accent).toEqual(normal.accent);
    expect(stalled.elapsed).toBe(2);
  });

  it.each([
    [false, 0.55],
    [true, 0.55 + Math.sin(1 * 2.2) * 0.12],
  ])("with motion %s aims the intensity at %d", (motion, aim) => {
    // The step brings elapsed to 1 s before the sine is taken, hence sin(2.2) in the table. With
    // motion the aim is about 0.647, and the step closes 0.05 × 3 = 0.15 of the gap, giving about
    // 0.565. Without motion the aim equals the start, so the intensity stays at 0.55.
    let shown = { ...ambientInitial(targets), elapsed: 0.95 };
    shown = ambientStep(shown, { ...targets, motion }, 0.05);
    expect(shown.elapsed).toBeCloseTo(1, 10);
    expect(shown.intensity).toBeCloseTo(0.55 + (aim - 0.55) * 0.15, 10);
  });

  it("feeds the shader its seventeen inputs in order", () => {
    const shown = { ...ambientInitial(targets), energy: 0.25, intensity: 0.5, elapsed: 3 };
    const [r, g, b] = [dsParseHex("#CDE8D0").r, dsParseHex("#CDE8D0").g, dsParseHex("#CDE8D0").b];
    const inputs = ambientShaderInputs(shown, 412, 915);
    // The order is a contract with the shader's uInputs array: size at 0 and 1, elapsed seconds at
    // 2, the mid colour at 7 to 10, the accent at 11 to 14, energy at 15 and intensity at 16. The
    // component tests below read the recorded draws by these positions.
    expect(inputs).toHaveLength(17);
    expect(inputs.slice(0, 3)).toEqual([412, 915, 3]);
    expect(inputs.slice(7, 11)).toEqual([r, g, b, 1]);
    expect(inputs.slice(11, 15)).toEqual([62 / 255, 155 / 255, 79 / 255, 1]);
    expect(inputs.slice(15)).toEqual([0.25, 0.5]);
  });
});

/**
 * Mounts the sending wash, which keeps moving. Energy goes in as a function, so a test can change
 * the level between frames without rendering again. The returned root carries the data-ambient
 * state that the tests wait on.
 */
function mount(platform: DsTestPlatform, energy?: () => number) {
  const result = render(
    <DsTestRoot platform={platform}>
      <AmbientGradient {...ambientSendingSpec} energy={energy}>
        <p>content</p>
      </AmbientGradient>
    </DsTestRoot>,
  );
  const root = result.container.querySelector<HTMLElement>("[data-ambient]")!;
  return { ...result, root };
}

describe("AmbientGradient", () => {
  it("paints the shader on every frame once it has loaded", async () => {
    const platform = createDsTestPlatform();
    let level = 0;
    const { root } = mount(platform, () => level);
    await waitFor(() => expect(root.dataset.ambient).toBe("ready"));
    const surface = platform.shader.surfaces[0];
    expect(surface.source).toBe(await loadAmbientShader());
    expect(surface.source).toContain("uniform float uInputs[17];");
    // The argument is the time since the previous frame, not a timestamp: 0, 50 and 50 ms make
    // three draws, the last with 0.1 s elapsed.
    act(() => platform.frames.frame(0));
    level = 1;
    act(() => platform.frames.frame(50));
    act(() => platform.frames.frame(50));
    expect(surface.draws).toHaveLength(3);
    expect(surface.draws[2][2]).toBeCloseTo(0.1, 10);
    // Each frame closes just a share of the gap to the new level, so energy is still climbing on
    // the second frame after the change.
    expect(surface.draws[2][15]).toBeGreaterThan(surface.draws[1][15]);
    cleanup();
    // Unmounting must free both the GPU surface and the frame subscription, or the clock would go
    // on driving a wash that is gone.
    expect(surface.disposed).toBe(true);
    expect(platform.frames.activeCount).toBe(0);
  });

  it.each([
    ["a host without WebGL", () => createDsTestPlatform({ webGl: false })],
    [
      "the WebGL host in a page without WebGL",
      () => ({ ...createDsTestPlatform(), shader: new WebGlShaderHost() }),
    ],
  ])("keeps the gradient with %s", async (_name, make) => {
    // The second case swaps the fake shader host for the real one, so the result no longer has the
    // type of the test platform. The cast holds because this test never touches the fake's
    // surfaces.
    const platform = make() as DsTestPlatform;
    const { root } = mount(platform);
    await waitFor(() => expect(root.dataset.ambient).toBe("failed"));
    expect(root.querySelector("canvas")).toBeNull();
    const fallback = root.firstElementChild as HTMLElement;
    expect(fallback.style.background).toBe(
      "linear-gradient(to bottom, rgba(230, 147, 47, 1), rgba(253, 252, 250, 1))",
    );
  });

  it("falls back to the gradient for good when the GPU context is lost", async () => {
    const platform = createDsTestPlatform();
    const { root } = mount(platform);
    await waitFor(() => expect(root.dataset.ambient).toBe("ready"));
    act(() => platform.frames.frame(16));
    // The loss shows on the next frame, without waiting. An attach count still at 1 shows that no
    // second surface was asked for.
    platform.shader.surfaces[0].lose();
    act(() => platform.frames.frame(16));
    expect(root.dataset.ambient).toBe("failed");
    expect(platform.shader.surfaces[0].disposed).toBe(true);
    expect(platform.shader.attachCount).toBe(1);
  });

  // The idle ground with a controllable size, on either motion preference.
  async function mountIdle(reducedMotion: boolean) {
    // The stub has to be in place before the render, so that the component's observer is built
    // from it. It keeps the callbacks, and resize() calls them by hand.
    const resized: (() => void)[] = [];
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe() {}
        disconnect() {}
      },
    );
    const platform = createDsTestPlatform({ reducedMotion });
    const view = (spec: typeof ambientIdleSpec) => (
      <DsTestRoot platform={platform}>
        <AmbientGradient {...spec} />
      </DsTestRoot>
    );
    const { container, rerender } = render(view(ambientIdleSpec));
    const root = container.querySelector<HTMLElement>("[data-ambient]")!;
    await waitFor(() => expect(root.dataset.ambient).toBe("ready"));
    const show = (spec: typeof ambientIdleSpec) => rerender(view(spec));
    const resize = () => resized.forEach((callback) => callback());
    return { platform, surface: platform.shader.surfaces[0], show, resize };
  }

  // Each wake gets the whole mounted setup and uses the part it needs: the rerender, the display
  // or the resize.
  type Idle = Awaited<ReturnType<typeof mountIdle>>;
  // Each wake, and the intensity the wash then settles on.
  const wakes: [string, (idle: Idle) => void, number][] = [
    ["new targets", ({ show }) => show({ ...ambientIdleSpec, intensity: 0.2 }), 0.2],
    [
      "a change of the motion preference",
      ({ platform }) => platform.display.setReducedMotion(!platform.display.reducedMotion()),
      ambientIdleSpec.intensity,
    ],
    ["a new size", ({ resize }) => resize(), ambientIdleSpec.intensity],
    [
      "the page coming back into view",
      ({ platform }) => {
        // The clock is already at rest here, so it is the return to view that has to start it
        // again.
        platform.display.setPageShown(false);
        platform.display.setPageShown(true);
      },
      ambientIdleSpec.intensity,
    ],
  ];

  // The idle ground comes to rest under either preference, unlike the sending wash further down,
  // so all four wakes run twice. The preference wake flips whichever value the case began with.
  describe.each([
    ["motion allowed", false],
    ["reduced motion", true],
  ])("with %s", (_name, reducedMotion) => {
    it.each(wakes)(
      "the frame clock rests once the wash has settled, and %s wakes it",
      async (_wake, wake, settlesOn) => {
        const idle = await mountIdle(reducedMotion);
        const { platform, surface } = idle;
        // Four seconds are ample for the smoothing to settle. An active count of 0 means that the
        // component has left the frame clock, not that it draws identical frames.
        act(() => platform.frames.advance(4000));
        expect(platform.frames.activeCount).toBe(0);
        const drawn = surface.draws.length;
        const pausedAt = surface.draws.at(-1)![2];
        act(() => platform.frames.advance(5000));
        expect(surface.draws).toHaveLength(drawn);

        act(() => wake(idle));
        // One subscription, not two: a wake must not add a second loop. The first frame after it
        // draws with the old elapsed time, so neither the 5 s at rest nor that frame's own 16 ms
        // moves the drift.
        expect(platform.frames.activeCount).toBe(1);
        act(() => platform.frames.advance(16));
        expect(surface.draws).toHaveLength(drawn + 1);
        // The wash takes up its drift where it paused, without a jump for the time at rest.
        expect(surface.draws.at(-1)![2]).toBe(pausedAt);
        act(() => platform.frames.advance(4000));
        expect(platform.frames.activeCount).toBe(0);
        // Smoothing closes a share of the gap per frame and so approaches its target gradually;
        // two decimals accept anything within 0.005.
        expect(surface.draws.at(-1)![16]).toBeCloseTo(settlesOn, 2);
      },
    );
  });

  it("stops the frame clock while the page is hidden, even while the wash moves", async () => {
    const platform = createDsTestPlatform();
    const { root } = mount(platform);
    await waitFor(() => expect(root.dataset.ambient).toBe("ready"));
    const surface = platform.shader.surfaces[0];
    act(() => platform.frames.advance(1000));
    // The elapsed input of the last draw before hiding, compared below with the first draw after
    // the page returns.
    const hiddenAt = surface.draws.at(-1)![2];
    act(() => platform.display.setPageShown(false));
    expect(platform.frames.activeCount).toBe(0);
    const drawn = surface.draws.length;
    // A minute passes with nobody on the clock. Had it been counted, the drift would leap by 60 s
    // on return.
    act(() => platform.frames.advance(60_000));
    expect(surface.draws).toHaveLength(drawn);
    act(() => platform.display.setPageShown(true));
    act(() => platform.frames.advance(16));
    expect(surface.draws.at(-1)![2]).toBe(hiddenAt);
    expect(platform.frames.activeCount).toBe(1);
  });

  it("keeps the frame clock running while the wash moves", async () => {
    const platform = createDsTestPlatform();
    const { root } = mount(platform);
    await waitFor(() => expect(root.dataset.ambient).toBe("ready"));
    // The same four seconds after which the idle ground has left the clock.
    act(() => platform.frames.advance(4000));
    expect(platform.frames.activeCount).toBe(1);
  });

  it("holds the wash still under reduced motion", async () => {
    const platform = createDsTestPlatform({ reducedMotion: true });
    const { root } = mount(platform);
    await waitFor(() => expect(root.dataset.ambient).toBe("ready"));
    act(() => platform.frames.advance(1000));
    const draws = platform.shader.surfaces[0].draws;
    // Input 2 is the shader's elapsed time. Holding it at 0 stops the drift, while the frames
    // still run to smooth the intensity.
    expect(draws.every((inputs) => inputs[2] === 0)).toBe(true);
    // motion is off, so the intensity settles on the preset's own value
    expect(draws[draws.length - 1][16]).toBeCloseTo(0.7, 6);
  });
});

describe("AmbientStateGround", () => {
  function ground(platform: DsTestPlatform, pulse: number) {
    return (
      <DsTestRoot platform={platform}>
        <AmbientStateGround spec={ambientIdleSpec} pulse={pulse}>
          <p>content</p>
        </AmbientStateGround>
      </DsTestRoot>
    );
  }

  // Two clocks are at work: the flash fades on the platform's frames, while the tint ends on a
  // timer. Fake timers therefore go in before the render, and each clock is advanced separately.
  it("flashes and tints on a pulse change, not on the first build", () => {
    vi.useFakeTimers();
    const platform = createDsTestPlatform({ webGl: false });
    // The first pulse is 4, not 0, to show that a change of the number triggers the effect and not
    // the number itself.
    const { container, rerender } = render(ground(platform, 4));
    const overlay = () => container.querySelector<HTMLElement>("[data-ambient-overlay]")!;
    expect(container.querySelector("[data-ambient-flash]")).toBeNull();
    expect(container.querySelector("[data-ambient-tint]")).toBeNull();
    rerender(ground(platform, 5));
    expect(container.querySelector("[data-ambient-tint]")).not.toBeNull();
    act(() => platform.frames.frame(0));
    act(() => platform.frames.frame(350));
    // The fade lasts 700 ms with a cubic ease-out. Halfway, at 350 ms, e is 0.875, so the opacity
    // is 0.125 × 0.3 = 0.0375.
    const e = 1 - 0.5 ** 3;
    expect(Number(overlay().style.opacity)).toBeCloseTo((1 - e) * 0.3, 6);
    // This brings the flash to 750 ms, past its end, so the overlay is clear and its marker gone.
    act(() => platform.frames.frame(400));
    expect(overlay().style.opacity).toBe("0");
    expect(container.querySelector("[data-ambient-flash]")).toBeNull();
    act(() => vi.advanceTimersByTime(2200));
    expect(container.querySelector("[data-ambient-tint]")).toBeNull();
  });

  it("a second pulse restarts the flash, yet the tint goes off 2.2 s after the first", () => {
    vi.useFakeTimers();
    const platform = createDsTestPlatform({ webGl: false });
    const { container, rerender } = render(ground(platform, 0));
    rerender(ground(platform, 1));
    act(() => platform.frames.frame(0));
    act(() => vi.advanceTimersByTime(1000));
    // At 600 ms the first flash is still running, so the second pulse interrupts it.
    act(() => platform.frames.frame(600));
    rerender(ground(platform, 2));
    // The first frame after the pulse marks the start of the new flash; its 16 ms do not count
    // towards the 300 below.
    act(() => platform.frames.frame(16));
    act(() => platform.frames.frame(300)); // 916 ms after the first pulse, 300 after the second
    expect(container.querySelector("[data-ambient-flash]")).not.toBeNull();
    // Here e is 1 − (4/7)³, about 0.813, which gives an opacity near 0.056. Without a restart the
    // flash would have ended at 700 ms.
    const e = 1 - (1 - 300 / 700) ** 3;
    const overlay = container.querySelector<HTMLElement>("[data-ambient-overlay]")!;
    expect(Number(overlay.style.opacity)).toBeCloseTo((1 - e) * 0.3, 6);
    // With the 1000 ms before the second pulse this makes 2200 ms since the first. A timer
    // restarted by the second pulse would still show the tint.
    act(() => vi.advanceTimersByTime(1200));
    expect(container.querySelector("[data-ambient-tint]")).toBeNull();
  });
});
