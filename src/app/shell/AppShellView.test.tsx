// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { createDsTestPlatform, DsTestRoot } from "../ds/dsTestKit.tsx";
import { setAppLocale } from "../l10n/appLocale.ts";
import { AppShellView } from "./AppShellView.tsx";

// The locale is not part of the rendered tree, so unmounting does not undo it. It is put back to
// English here, or the Hindi case would decide the labels of whichever test ran after it.
afterEach(() => {
  cleanup();
  setAppLocale("en-IN");
});

/**
 * Renders the chat branch at rest, so the unread count is the one input that differs between
 * tests.
 */
function renderShell(unreadCount: number) {
  render(
    <DsTestRoot platform={createDsTestPlatform()}>
      <AppShellView
        branch={0}
        unreadCount={unreadCount}
        sending={false}
        onMenu={() => {}}
        onNotifications={() => {}}
      >
        <p>content</p>
      </AppShellView>
    </DsTestRoot>,
  );
}

describe("AppShellView", () => {
  it.each([
    [0, "Notifications", null],
    [3, "Notifications, 3 unread", "3"],
    [12, "Notifications, 12 unread", "9+"],
  ])("with %i unread: label %s, dot %s", (count, label, dot) => {
    renderShell(count);
    expect(screen.getByTestId("notifications-button").getAttribute("aria-label")).toBe(label);
    // A missing dot gives undefined through the optional chain, and the fallback turns that into
    // the null of the table. At 12 the dot is capped at "9+" while the label above keeps the whole
    // count.
    expect(screen.queryByTestId("unread-dot")?.textContent ?? null).toBe(dot);
    expect(screen.getByTestId("chat-menu-button").getAttribute("aria-label")).toBe("Open menu");
  });

  it("labels the buttons in Hindi", () => {
    setAppLocale("hi-IN");
    renderShell(12);
    expect(screen.getByTestId("notifications-button").getAttribute("aria-label")).toBe(
      "सूचनाएँ, 12 अपठित",
    );
  });
});
