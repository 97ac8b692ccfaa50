// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  englishIndiaLocale,
  getAppLocale,
  hindiIndiaLocale,
  setAppLocale,
  subscribeAppLocale,
  useAppLocale,
} from "./appLocale.ts";
import { tr } from "./appLocalizations.ts";

afterEach(() => {
  cleanup();
  setAppLocale(englishIndiaLocale);
});

describe("app locale holder", () => {
  it("starts in English (India)", () => {
    expect(getAppLocale()).toBe("en-IN");
  });

  it("tells subscribers of real changes only, until they unsubscribe", () => {
    const listener = vi.fn();
    const unsubscribe = subscribeAppLocale(listener);
    setAppLocale(hindiIndiaLocale);
    setAppLocale(hindiIndiaLocale);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    setAppLocale(englishIndiaLocale);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps telling the others when a listener unsubscribes while being told", () => {
    const second = vi.fn();
    const unsubscribeFirst = subscribeAppLocale(() => unsubscribeFirst());
    const unsubscribeSecond = subscribeAppLocale(second);
    setAppLocale(hindiIndiaLocale);
    expect(second).toHaveBeenCalledTimes(1);
    unsubscribeSecond();
  });

  it("re-renders a component under the new language, the same as tr outside it", () => {
    function Title() {
      const locale = useAppLocale();
      return <h1 data-locale={locale}>{tr("Settings")}</h1>;
    }
    render(<Title />);
    expect(screen.getByRole("heading").textContent).toBe("Settings");

    act(() => setAppLocale(hindiIndiaLocale));
    expect(screen.getByRole("heading").textContent).toBe("सेटिंग्स");
    expect(screen.getByRole("heading").getAttribute("data-locale")).toBe("hi-IN");
    expect(tr("Settings")).toBe("सेटिंग्स");
  });
});
