// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { DsErrorBubble } from "./DsErrorBubble.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

// Unmounting here clears the page but not the module's set of announced ids, which lives on
// between tests.
afterEach(cleanup);

function show(messageId: string, onFirstShown: () => void, onRetry = () => {}) {
  return render(
    <DsTestRoot platform={createDsTestPlatform()}>
      <DsErrorBubble
        messageId={messageId}
        text="The answer stopped partway. Ask again to see it in full."
        onRetry={onRetry}
        onFirstShown={onFirstShown}
      />
    </DsTestRoot>,
  );
}

describe("DsErrorBubble", () => {
  it("is announced and retries", () => {
    const onRetry = vi.fn();
    show("err-announce", () => {}, onRetry);
    const bubble = screen.getByRole("alert");
    expect(bubble.textContent).toContain("The answer stopped partway.");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledOnce();
  });

  // Ids seen by an earlier test in this file stay announced, so each test needs ids of its own; a
  // reused one would never call `onFirstShown`.
  it("reports its first showing once per message id for the life of the process", () => {
    const first = vi.fn();
    const again = vi.fn();
    const other = vi.fn();
    const view = show("err-1", first);
    // Same id with a new callback: the effect depends on the id alone, so it doesn't run again.
    view.rerender(
      <DsTestRoot platform={createDsTestPlatform()}>
        <DsErrorBubble messageId="err-1" text="x" onRetry={() => {}} onFirstShown={again} />
      </DsTestRoot>,
    );
    view.unmount();
    // A fresh mount does run the effect, but "err-1" is already in the set, so `again` stays
    // uncalled.
    show("err-1", again).unmount();
    show("err-2", other);
    expect(first).toHaveBeenCalledOnce();
    expect(again).not.toHaveBeenCalled();
    expect(other).toHaveBeenCalledOnce();
  });
});
