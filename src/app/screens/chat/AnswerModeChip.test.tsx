// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { renderInScope, settleRendered } from "../../../testing/renderRoute.tsx";
import { testContainer } from "../../../testing/testContainer.ts";
import { createDsTestPlatform } from "../../ds/dsTestKit.tsx";
import { AnswerMode, AppPreferences } from "../../preferences/AppPreferences.ts";
import { AnswerModeChip } from "./AnswerModeChip.tsx";

afterEach(cleanup);

/**
 * Renders the chip over a test container. With no `stored` mode nothing is written beforehand, so
 * the chip shows the default, Fast.
 */
async function setup(stored?: AnswerMode) {
  const { store, container } = await testContainer({
    before: async (store) => {
      if (stored) await store.writeAppPreferences(new AppPreferences({ answerMode: stored }));
    },
  });
  const platform = createDsTestPlatform({ reducedMotion: true });
  renderInScope(<AnswerModeChip />, { container, platform });
  // The chip shows Fast until the preferences have loaded, so looking at it before this could find
  // the fallback instead of the stored mode.
  await settleRendered();
  // A function, so that each use queries the current DOM and not an element from an earlier
  // render.
  const chip = () => screen.getByTestId("answer-mode-chip");
  const open = () => {
    // Sends the whole press, down, up and click, so the chip gets the events of a real tap.
    fireEvent.pointerDown(chip());
    fireEvent.pointerUp(chip());
    fireEvent.click(chip());
    // Limits later queries to the sheet, because the chip behind it carries a mode label too.
    return within(screen.getByRole("dialog", { name: "How answers are produced" }));
  };
  return { store, platform, chip, open };
}

describe("AnswerModeChip", () => {
  it("shows the stored mode and opens the picker with a light haptic, the current mode checked", async () => {
    const s = await setup(AnswerMode.saroviCharcha);
    expect(s.chip().textContent).toBe("Sarovi Charcha");
    expect(s.chip().getAttribute("aria-label")).toBe(
      "Sarovi Charcha, Change how answers are produced",
    );
    const sheet = s.open();
    expect(s.platform.played).toEqual(["light"]);
    const rows = sheet.getAllByRole("radio");
    // `textContent` joins label and description without a space, hence "FastQuick answers".
    expect(rows.map((row) => [row.textContent, row.getAttribute("aria-checked")])).toEqual([
      ["FastQuick answers, lighter grounding", "false"],
      ["Sarovi CharchaDeeper scriptural discussion", "true"],
    ]);
  });

  it("stores a different mode chosen in the sheet", async () => {
    const s = await setup();
    expect(s.chip().textContent).toBe("Fast");
    fireEvent.click(s.open().getByRole("radio", { name: /Sarovi Charcha/ }));
    await settleRendered();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.chip().textContent).toBe("Sarovi Charcha");
    // The chip would show the new mode even if storing it had failed, so the store is read as
    // well.
    expect((await s.store.readAppPreferences()).answerMode).toBe(AnswerMode.saroviCharcha);
  });

  // Neither way out picks a mode, and the chip calls `onChange` only for a defined mode other than
  // the current one, so label and store both stay at Fast.
  it.each([
    ["a tap outside", () => fireEvent.click(screen.getByTestId("picker-scrim"))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("%s closes the sheet and chooses nothing", async (_name, dismiss) => {
    const s = await setup();
    s.open();
    act(dismiss);
    await settleRendered();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.chip().textContent).toBe("Fast");
    expect((await s.store.readAppPreferences()).answerMode).toBe(AnswerMode.fast);
  });
});
