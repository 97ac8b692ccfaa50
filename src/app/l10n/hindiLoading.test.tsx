// @vitest-environment happy-dom
// The Hindi table arrives on demand. Each test starts from fresh modules, with no table yet
// (the setup every other test file runs loads it).
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

import { until } from "../../testing/settle.ts";
import type * as Locale from "./appLocale.ts";
import type * as Localizations from "./appLocalizations.ts";

/**
 * Filled afresh before each test. The imports above bring in types only, so they load no module
 * before the reset.
 */
let l10n: typeof Localizations;
let locale: typeof Locale;

// The loaded table and the pending load are module state, so only a new module instance starts
// without them. Both imports follow the same reset and therefore share one `appLocale` instance:
// what a test sets through `locale` is what `l10n.tr` reads.
beforeEach(async () => {
  vi.resetModules();
  l10n = await import("./appLocalizations.ts");
  locale = await import("./appLocale.ts");
});
afterEach(() => {
  cleanup();
  // Repeated here so that a test that fails before its own unmock does not leave the broken table
  // to the next one.
  vi.doUnmock("./hindiTranslations.ts");
});

describe("loading the Hindi table", () => {
  it("is not there before it is asked for; after, tr answers in Hindi and listeners hear", async () => {
    locale.setAppLocale(locale.hindiIndiaLocale);
    expect(l10n.localeReady(locale.hindiIndiaLocale)).toBe(false);
    expect(l10n.localeReady(locale.englishIndiaLocale)).toBe(true);
    // Hindi is already the app locale, but without a table `tr` falls back to the English text.
    expect(l10n.tr("Log In")).toBe("Log In");

    const heard = vi.fn();
    l10n.subscribeLocaleReady(heard);
    await l10n.loadHindiTranslations();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(l10n.localeReady(locale.hindiIndiaLocale)).toBe(true);
    expect(l10n.tr("Log In")).not.toBe("Log In");
  });

  it("tries again after a failed fetch", async () => {
    // `doMock` is not hoisted and applies to imports made after it, which suits a table that is
    // imported on demand. The throwing factory makes that import reject, and
    // `loadHindiTranslations` then forgets its stored promise and passes the error on.
    vi.doMock("./hindiTranslations.ts", () => {
      throw new Error("offline");
    });
    await expect(l10n.loadHindiTranslations()).rejects.toThrow();
    vi.doUnmock("./hindiTranslations.ts");
    // Clears the module registry, so the next import of the table is evaluated anew. `l10n` still
    // refers to the same instance that failed, which is the point: its own state must allow the
    // second attempt.
    vi.resetModules();
    // The failed attempt is not kept: the next one fetches again and succeeds.
    await l10n.loadHindiTranslations();
    expect(l10n.localeReady(locale.hindiIndiaLocale)).toBe(true);
  });
});

describe("useShownLocale", () => {
  it("shows Hindi only once its texts are here: every frame is wholly one language", async () => {
    // Each render adds the locale it was given and the text drawn under it, so a mixed frame would
    // show up as a pair such as "hi-IN|Log In".
    const frames: [string, string][] = [];
    function Screen({ wanted }: { wanted: string }) {
      const shown = l10n.useShownLocale(wanted);
      // What the root does: set the app locale for the tree, then draw.
      locale.setAppLocale(shown);
      frames.push([shown, l10n.tr("Log In")]);
      return null;
    }
    const view = render(<Screen wanted={locale.englishIndiaLocale} />);
    // The table is not loaded at this point, so the hook keeps returning the English locale and
    // its effect starts the load. The arrival notifies the subscription, and the render after it
    // is Hindi.
    view.rerender(<Screen wanted={locale.hindiIndiaLocale} />);
    await act(() => until(() => frames.at(-1)?.[0] === locale.hindiIndiaLocale));

    const hindiLogIn = (await import("./hindiTranslations.ts")).hindiTranslations.get("Log In");
    // Compared as a set because the number of English frames does not matter, only that no third
    // combination occurs.
    expect(new Set(frames.map((frame) => frame.join("|")))).toEqual(
      new Set(["en-IN|Log In", `hi-IN|${hindiLogIn}`]),
    );
  });
});

describe("the start", () => {
  // Runs a whole app start for one kind of user and returns whether the Hindi table was there at
  // mount. The modules are imported inside the function, after the reset, so that the app shares
  // its instances with `l10n`; imports at the top of the file would bind to older ones, and
  // `localeReady` would be asked of a module the start does not fill.
  async function startWith(language: "hindi" | "english" | undefined) {
    const { MemorySecureKeyValueStore } =
      await import("../../platform/secureStore/MemorySecureKeyValueStore.ts");
    const { MemorySupportDirectory } =
      await import("../../platform/supportDirectory/MemorySupportDirectory.ts");
    const { FakeUncaughtErrorHooks } =
      await import("../../platform/errorHooks/FakeUncaughtErrorHooks.ts");
    const { SecureAuthTokenStore } = await import("../../contract/auth/SecureAuthTokenStore.ts");
    const platform = await import("../di/platformProviders.ts");
    const { supportDirectoryProvider } = await import("../di/supportDirectoryProvider.ts");
    const { OfflineAppStore } = await import("../offline/OfflineAppStore.ts");
    const { AppLanguage, AppPreferences } = await import("../preferences/AppPreferences.ts");
    const { startApp } = await import("../startApp.ts");

    const secure = new MemorySecureKeyValueStore();
    if (language) {
      // A returning user: a session and their stored language.
      await new SecureAuthTokenStore(secure).writeTokens("a", new Date(9e12), "r", "sub-1");
      // This store and the started app share `secure` but get separate support directories, so the
      // stored language has to reach the start through `secure`. The subject activated next is the
      // one written with the tokens.
      const store = new OfflineAppStore(secure, new MemorySupportDirectory());
      await store.activateSubject("sub-1");
      await store.writeAppPreferences(
        AppPreferences.defaults.copyWith({ language: AppLanguage[language] }),
      );
    }
    // Stays undefined if the start never mounts, which fails the true and the false cases alike.
    let readyAtMount: boolean | undefined;
    await startApp({
      errorHooks: new FakeUncaughtErrorHooks(),
      push: {
        initialize: async () => {},
        onBackgroundMessage() {},
        messaging: () => {
          throw new Error("no push here");
        },
      },
      // Readiness is sampled inside `mount`, not after `startApp` returns, because a table that
      // arrives after mounting would be too late for the first frame.
      mount: () => {
        readyAtMount = l10n.localeReady(locale.hindiIndiaLocale);
      },
      overrides: [
        platform.secureKeyValueStoreProvider.overrideWithValue(secure),
        supportDirectoryProvider.overrideWithValue(new MemorySupportDirectory()),
      ],
    });
    return readyAtMount;
  }

  it.each([
    ["a returning Hindi user: the texts are here before the first frame", "hindi", true],
    ["a returning English user: nothing is fetched", "english", false],
    ["a new user: nothing is fetched", undefined, false],
  ] as const)("%s", async (_, language, ready) => {
    expect(await startWith(language)).toBe(ready);
  });
});
