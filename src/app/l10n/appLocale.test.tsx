// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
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
import { localizedMemo } from "./localizedMemo.ts";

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

describe("localizedMemo", () => {
  it("skips a redraw with equal props but not a change of language", () => {
    let draws = 0;
    const Label = localizedMemo(function Label({ text }: { text: string }) {
      draws++;
      return <p>{tr(text)}</p>;
    });
    // The parent redraws on its own; the memoised child sees equal props.
    let redrawParent!: () => void;
    function Parent() {
      const [, setCount] = useState(0);
      redrawParent = () => setCount((c) => c + 1);
      return <Label text="Copy answer" />;
    }
    render(<Parent />);
    act(() => redrawParent());
    expect(draws).toBe(1);

    act(() => setAppLocale(hindiIndiaLocale));
    expect(screen.getByText(tr("Copy answer"))).toBeTruthy();
    expect(tr("Copy answer")).not.toBe("Copy answer");
    act(() => setAppLocale(englishIndiaLocale));
    expect(screen.getByText("Copy answer")).toBeTruthy();
  });
});
