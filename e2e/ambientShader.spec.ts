import { expect, type Page, test } from "@playwright/test";

import { signInToChat } from "./chatSignIn.ts";

// The ambient shader only ever runs in a real GPU context, so it is compiled and drawn here,
// through the app's own shader host, and its paint is read back.
test("the ambient shader compiles and paints its accent above its base", async ({ page }) => {
  await page.goto("/");
  const paint = await page.evaluate(async () => {
    const hostModule = "/src/platform/shader/WebGlShaderHost.ts";
    const shaderModule = "/src/app/ds/shaders/ambientGradient.frag?raw";
    const stateModule = "/src/app/ds/ambientGradientState.ts";
    const { webGlShaderHost } = await import(/* @vite-ignore */ hostModule);
    const source: string = (await import(/* @vite-ignore */ shaderModule)).default;
    const { ambientInitial, ambientShaderInputs } = await import(/* @vite-ignore */ stateModule);
    const canvas = document.createElement("canvas");
    document.body.append(canvas);
    const surface = webGlShaderHost.attach(canvas, source, 17);
    if (!surface) return null;
    surface.resize(40, 80);
    const shown = ambientInitial({
      base: "#FDFCFA",
      mid: "#CDE8D0",
      accent: "#3E9B4F",
      energy: 0,
      intensity: 1,
      motion: false,
    });
    const drawn = surface.draw(ambientShaderInputs(shown, 40, 80));
    // Read back in the same task, before the frame is presented.
    const copy = document.createElement("canvas");
    copy.width = 40;
    copy.height = 80;
    const context = copy.getContext("2d")!;
    context.drawImage(canvas, 0, 0);
    const at = (y: number) => Array.from(context.getImageData(20, y, 1, 1).data);
    surface.dispose();
    return { drawn, top: at(2), bottom: at(77) };
  });
  expect(paint).not.toBeNull();
  expect(paint!.drawn).toBe(true);
  const [topR, topG, , topA] = paint!.top;
  const [bottomR, bottomG, bottomB] = paint!.bottom;
  expect(topA).toBe(255);
  // The top leans to the green accent: far less red than the near-white base.
  expect(topR).toBeLessThan(bottomR - 40);
  expect(topG).toBeGreaterThan(topR);
  // The bottom stays close to the base #FDFCFA.
  expect(bottomR).toBeGreaterThan(225);
  expect(bottomG).toBeGreaterThan(225);
  expect(bottomB).toBeGreaterThan(215);
});

/** How many times the page has drawn with WebGL; only the ambient ground does. */
const draws = (page: Page) => page.evaluate(() => (window as { glDraws?: number }).glDraws ?? 0);

/** Resolves once a whole second passes without a draw. */
async function comesToRest(page: Page) {
  await expect
    .poll(
      async () => {
        const before = await draws(page);
        await page.waitForTimeout(1000);
        return (await draws(page)) - before;
      },
      { timeout: 20_000 },
    )
    .toBe(0);
}

test.describe("the ambient ground of the chat", () => {
  test.use({ colorScheme: "light" });

  test("rests while the chat is idle, moves while an answer comes, and rests again after", async ({
    page,
    request,
  }) => {
    await page.addInitScript(() => {
      const draw = WebGLRenderingContext.prototype.drawArrays;
      WebGLRenderingContext.prototype.drawArrays = function (...args) {
        const counted = window as { glDraws?: number };
        counted.glDraws = (counted.glDraws ?? 0) + 1;
        return draw.apply(this, args);
      };
    });
    await signInToChat(page, request, { wordDelayMs: 40 });
    await expect(page.locator('[data-ambient="ready"]')).toHaveCount(1);
    await comesToRest(page);

    const resting = await draws(page);
    await page.getByRole("button", { name: "Who is the Supreme God?" }).click();
    await expect.poll(() => draws(page)).toBeGreaterThan(resting + 10);
    await expect(page.getByRole("button", { name: "Speak your question" })).toBeVisible({
      timeout: 20_000,
    });
    // The completion tint comes and goes; then the idle preset settles and the clock rests.
    await comesToRest(page);
  });
});
