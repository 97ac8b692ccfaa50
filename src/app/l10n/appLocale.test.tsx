// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";

import {
  englishIndiaLocale,
  getAppLocale,
  hindiIndiaLocale,
  localeLanguageCode,
  setAppLocale,
  subscribeAppLocale,
  useAppLocale,
} from "./appLocale.ts";
import { tr } from "./appLocalizations.ts";
import { localizedMemo } from "./localizedMemo.ts";

// The language is shared by the whole module, so it is put back for the next test. Unmounting
// comes first, so no component is left to re-render on that change outside act.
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
    // The first call changes en-IN to hi-IN and notifies; the second sets the same value, so the
    // count stays at one.
    setAppLocale(hindiIndiaLocale);
    setAppLocale(hindiIndiaLocale);
    expect(listener).toHaveBeenCalledTimes(1);
    unsubscribe();
    setAppLocale(englishIndiaLocale);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("keeps telling the others when a listener unsubscribes while being told", () => {
    const second = vi.fn();
    // The listener removes itself in the middle of the round. If the holder walked a live list by
    // index, the removal would shift the second listener into the place just visited and skip it.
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

    // act flushes the re-render, so the checks below read the updated heading.
    act(() => setAppLocale(hindiIndiaLocale));
    expect(screen.getByRole("heading").textContent).toBe("सेटिंग्स");
    expect(screen.getByRole("heading").getAttribute("data-locale")).toBe("hi-IN");
    expect(tr("Settings")).toBe("सेटिंग्स");
  });
});

describe("localeLanguageCode", () => {
  // Asked in this order, so each answer follows a different tag (or the same one again).
  const cases: [locale: string, code: string][] = [
    ["en-IN", "en"],
    ["en-IN", "en"],
    ["hi-IN", "hi"],
    ["hi", "hi"],
    ["EN-in", "en"],
    ["iw", "he"],
    ["iw-IL", "he"],
    ["hi_IN", "hi"],
    ["hi_IN", "hi"],
    [" HI_in ", "hi"],
    ["en--", "en"],
    ["", ""],
    ["en-IN", "en"],
  ];

  it("reads the language of each tag, whatever was asked before", () => {
    // map asks in list order, which matters if an earlier answer is remembered: the last en-IN
    // follows the empty tag and must still give en.
    expect(cases.map(([locale]) => localeLanguageCode(locale))).toEqual(
      cases.map(([, code]) => code),
    );
  });

  it("canonicalises a tag once while it is asked again and again", () => {
    // Asked once before the spy is set, so hi-IN is already the latest tag and the five repeats
    // need no canonicalising. Switching to en-IN then costs exactly one call.
    localeLanguageCode("hi-IN");
    const canonicalise = vi.spyOn(Intl, "getCanonicalLocales");
    try {
      for (let i = 0; i < 5; i++) expect(localeLanguageCode("hi-IN")).toBe("hi");
      expect(canonicalise).not.toHaveBeenCalled();
      expect(localeLanguageCode("en-IN")).toBe("en");
      expect(canonicalise).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when a check fails, since Intl is global and the clean-up after each test
      // leaves mocks alone.
      canonicalise.mockRestore();
    }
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
      // Handed out of the component so the test can redraw the parent alone, with the label's text
      // unchanged.
      redrawParent = () => setCount((c) => c + 1);
      return <Label text="Copy answer" />;
    }
    render(<Parent />);
    act(() => redrawParent());
    // Still the first draw: the parent rendered twice, but the label's props were equal.
    expect(draws).toBe(1);

    act(() => setAppLocale(hindiIndiaLocale));
    expect(screen.getByText(tr("Copy answer"))).toBeTruthy();
    // Makes sure the Hindi text really differs; otherwise the check above would pass with a label
    // that never redrew.
    expect(tr("Copy answer")).not.toBe("Copy answer");
    act(() => setAppLocale(englishIndiaLocale));
    expect(screen.getByText("Copy answer")).toBeTruthy();
  });
});
