import { useSyncExternalStore } from "react";

/** The two locales the app ships: English (India) and Hindi (India). */
export const englishIndiaLocale = "en-IN";
export const hindiIndiaLocale = "hi-IN";

type Listener = () => void;

// One process-wide holder, so that `tr` gives the same answer in a component,
// in a controller and in a plain function. The root component writes it from
// the app preferences; everything else only reads it.
let currentLocale: string = englishIndiaLocale;
const listeners = new Set<Listener>();

/** The current app locale as a language tag ("en-IN", "hi-IN", "hi", ...). */
export function getAppLocale(): string {
  return currentLocale;
}

/**
 * Switches the app locale. Listeners hear of real changes only, so the root
 * component may call this on every render of its effect without churn.
 *
 * Call it from an effect (a layout effect avoids one frame in the old
 * language), not during render: listeners re-render other components.
 */
export function setAppLocale(locale: string): void {
  if (locale === currentLocale) return;
  currentLocale = locale;
  for (const listener of [...listeners]) listener();
}

/** Subscribes to locale changes; returns the unsubscribe function. */
export function subscribeAppLocale(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * The current app locale, re-rendering the calling component when it changes.
 * The root keys its tree by this value so that every screen rebuilds under the
 * new language.
 */
export function useAppLocale(): string {
  return useSyncExternalStore(subscribeAppLocale, getAppLocale, getAppLocale);
}

/**
 * The lower-case language code of a locale tag, with legacy codes mapped to
 * their current forms ("iw" → "he"); "hi" and "en" stay as they are. Tags
 * written the Java way ("hi_IN") or otherwise malformed fall back to the text
 * before the first separator.
 *
 * `tr` asks this on every call with the same tag, and canonicalising a tag
 * builds Intl objects each time: the last answer is kept.
 */
export function localeLanguageCode(locale: string): string {
  if (locale !== lastCode.locale) lastCode = { locale, code: readLanguageCode(locale) };
  return lastCode.code;
}

let lastCode = { locale: englishIndiaLocale, code: readLanguageCode(englishIndiaLocale) };

function readLanguageCode(locale: string): string {
  try {
    const [canonical] = Intl.getCanonicalLocales(locale);
    if (canonical !== undefined) return new Intl.Locale(canonical).language.toLowerCase();
  } catch {
    // Not a well-formed tag: read it leniently below.
  }
  return (locale.trim().split(/[-_]/)[0] ?? "").toLowerCase();
}
