import { useEffect, useSyncExternalStore } from "react";

import { TovaLog } from "../../contract/diagnostics/TovaLog.ts";
import { getAppLocale, localeLanguageCode } from "./appLocale.ts";

// The Hindi table arrives on demand. The root shows Hindi only once it is here, so no frame
// mixes the two languages (`localeReady`).
let hindiTable: ReadonlyMap<string, string> | undefined;
let hindiLoading: Promise<void> | undefined;
const tableListeners = new Set<() => void>();

/** True once the texts of `locale` can be shown: English always, Hindi once loaded. */
export function localeReady(locale: string): boolean {
  return localeLanguageCode(locale) !== "hi" || hindiTable !== undefined;
}

/**
 * Fetches the Hindi table (once; a failed fetch is tried again on the next call). Listeners of
 * `subscribeLocaleReady` hear when it has arrived.
 */
export function loadHindiTranslations(): Promise<void> {
  hindiLoading ??= import("./hindiTranslations.ts").then(
    (module) => {
      hindiTable = module.hindiTranslations;
      for (const listener of [...tableListeners]) listener();
    },
    (error: unknown) => {
      hindiLoading = undefined;
      throw error;
    },
  );
  return hindiLoading;
}

/** Calls back when a locale became ready (the Hindi table arrived). */
export function subscribeLocaleReady(listener: () => void): () => void {
  tableListeners.add(listener);
  return () => {
    tableListeners.delete(listener);
  };
}

/**
 * The locale to draw in: `wanted` once its texts are here, else (while they load) the one shown
 * now, so that a switch shows whole, never as a frame of both languages.
 */
export function useShownLocale(wanted: string): string {
  const ready = useSyncExternalStore(
    subscribeLocaleReady,
    () => localeReady(wanted),
    () => localeReady(wanted),
  );
  useEffect(() => {
    if (ready) return;
    loadHindiTranslations().catch((error: unknown) =>
      TovaLog.warning("l10n.load", { message: "The Hindi texts could not be loaded", error }),
    );
  }, [ready]);
  return ready ? wanted : getAppLocale();
}

/** Placeholder values for `trArgs`, substituted in the order of the entries. */
export type TrArgs = Readonly<Record<string, unknown>>;

/** True when the current app locale's language is Hindi (the region is ignored). */
export function isHindiApp(): boolean {
  return localeLanguageCode(getAppLocale()) === "hi";
}

/**
 * The text to show for an English UI text: its Hindi entry when the app is in
 * Hindi and the table has one, the text itself otherwise. Texts that do not
 * come from the app (answers, backend data) have no entry and pass unchanged.
 */
export function tr(text: string): string {
  if (!isHindiApp()) return text;
  return hindiTable?.get(text) ?? text;
}

/**
 * `tr`, then every "{name}" of `args` replaced by its value: a missing value
 * (null or undefined) by nothing, a text as it is, anything else by its text
 * form. Placeholders that `args` does not name stay in the text.
 */
export function trArgs(text: string, args: TrArgs): string {
  let result = tr(text);
  for (const [name, value] of Object.entries(args)) {
    // split/join rather than replaceAll: a value holding "$&" or "$1" must
    // appear as typed, not as a replacement pattern.
    result = result.split(`{${name}}`).join(placeholderText(value));
  }
  return result;
}

function placeholderText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "string" ? value : String(value);
}
