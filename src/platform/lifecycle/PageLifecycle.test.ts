// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";

import { PageLifecycle } from "./PageLifecycle.ts";
import type { AppLifecycleState } from "./types.ts";

let visibility: DocumentVisibilityState = "visible";
let focused = true;
// PageLifecycle reads visibilityState and hasFocus() from the document, so both answer from these
// variables here. Changing a variable notifies nobody until an event is dispatched.
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });
document.hasFocus = () => focused;

// The overrides outlive each test, so the variables return to a shown, focused page, the starting
// point the tests rely on.
afterEach(() => {
  visibility = "visible";
  focused = true;
});

function show(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event("visibilitychange"));
}

function record() {
  const lifecycle = new PageLifecycle(window);
  const states: AppLifecycleState[] = [];
  // Subscribing attaches the DOM listeners and reads the starting state without reporting it, so
  // the array holds only later changes.
  const stop = lifecycle.subscribe((state) => states.push(state));
  return { lifecycle, states, stop };
}

describe("PageLifecycle", () => {
  it("goes hidden and back to resumed with the page's visibility", () => {
    const { lifecycle, states } = record();
    expect(lifecycle.current()).toBe("resumed");
    show("hidden");
    show("visible");
    expect(states).toEqual(["hidden", "resumed"]);
  });

  it("is inactive while shown without focus, and resumed again on focus", () => {
    const { states } = record();
    focused = false;
    window.dispatchEvent(new Event("blur"));
    focused = true;
    window.dispatchEvent(new Event("focus"));
    expect(states).toEqual(["inactive", "resumed"]);
  });

  it("comes back inactive when the page is shown again without focus", () => {
    const { states } = record();
    show("hidden");
    // Focus goes without a blur event here: the visibilitychange handler asks hasFocus() itself
    // and so arrives at inactive.
    focused = false;
    show("visible");
    expect(states).toEqual(["hidden", "inactive"]);
  });

  it.each([
    [true, "paused"],
    [false, "detached"],
  ] as const)("pagehide with persisted %s is %s", (persisted, state) => {
    const { states } = record();
    // happy-dom's PageTransitionEvent drops `persisted`, so the event carries it by hand.
    window.dispatchEvent(Object.assign(new Event("pagehide"), { persisted }));
    expect(states).toEqual([state]);
  });

  it("is paused while frozen and follows the visibility when resumed", () => {
    const { states } = record();
    show("hidden");
    document.dispatchEvent(new Event("freeze"));
    // Resuming rereads the page instead of restoring a remembered state; visibility is still
    // hidden, so paused becomes hidden.
    document.dispatchEvent(new Event("resume"));
    expect(states).toEqual(["hidden", "paused", "hidden"]);
  });

  it("a blur while hidden changes nothing, and nothing is heard after unsubscribing", () => {
    const { states, stop } = record();
    show("hidden");
    // The blur handler checks visibility first, so a hidden page does not turn inactive.
    window.dispatchEvent(new Event("blur"));
    // Removing the last subscriber also detaches the DOM listeners, so the next visibility change
    // adds nothing to the array.
    stop();
    show("visible");
    expect(states).toEqual(["hidden"]);
  });
});
