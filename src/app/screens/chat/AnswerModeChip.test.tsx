// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySecureKeyValueStore } from "../../../platform/secureStore/MemorySecureKeyValueStore.ts";
import { MemorySupportDirectory } from "../../../platform/supportDirectory/MemorySupportDirectory.ts";
import { ProviderContainer } from "../../di/container.ts";
import { ProviderScope } from "../../di/ProviderScope.tsx";
import { offlineAppStoreProvider } from "../../offline/OfflineAppStore.ts";
import { createDsTestPlatform, DsTestRoot } from "../../ds/dsTestKit.tsx";
import { OfflineAppStore } from "../../offline/OfflineAppStore.ts";
import { AnswerMode, AppPreferences } from "../../preferences/AppPreferences.ts";
import { AnswerModeChip } from "./AnswerModeChip.tsx";
import { settle } from "./chatScreenTestKit.tsx";

afterEach(cleanup);

async function setup(stored?: AnswerMode) {
  const store = new OfflineAppStore(new MemorySecureKeyValueStore(), new MemorySupportDirectory());
  await store.activateSubject("sub-1");
  if (stored) await store.writeAppPreferences(new AppPreferences({ answerMode: stored }));
  const container = new ProviderContainer({
    overrides: [offlineAppStoreProvider.overrideWithValue(store)],
  });
  const platform = createDsTestPlatform({ reducedMotion: true });
  render(
    <ProviderScope container={container}>
      <DsTestRoot platform={platform}>
        <AnswerModeChip />
      </DsTestRoot>
    </ProviderScope>,
  );
  await settle();
  const chip = () => screen.getByTestId("answer-mode-chip");
  const open = () => {
    fireEvent.pointerDown(chip());
    fireEvent.pointerUp(chip());
    fireEvent.click(chip());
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
    expect(rows.map((row) => [row.textContent, row.getAttribute("aria-checked")])).toEqual([
      ["FastQuick answers, lighter grounding", "false"],
      ["Sarovi CharchaDeeper scriptural discussion", "true"],
    ]);
  });

  it("stores a different mode chosen in the sheet", async () => {
    const s = await setup();
    expect(s.chip().textContent).toBe("Fast");
    fireEvent.click(s.open().getByRole("radio", { name: /Sarovi Charcha/ }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.chip().textContent).toBe("Sarovi Charcha");
    expect((await s.store.readAppPreferences()).answerMode).toBe(AnswerMode.saroviCharcha);
  });

  it.each([
    ["a tap outside", () => fireEvent.click(screen.getByTestId("picker-scrim"))],
    ["Escape", () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" })],
  ])("%s closes the sheet and chooses nothing", async (_name, dismiss) => {
    const s = await setup();
    s.open();
    act(dismiss);
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(s.chip().textContent).toBe("Fast");
    expect((await s.store.readAppPreferences()).answerMode).toBe(AnswerMode.fast);
  });
});
