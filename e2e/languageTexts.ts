// The app's own texts in each language, and what a screen shows, for the language browser tests.
import { hindiTranslations } from "../src/app/l10n/hindiTranslations.ts";

export type Language = "English" | "Hindi";

/** The app's own texts that differ between the two languages, by the language they are in. */
export const ownTexts: Record<Language, Set<string>> = {
  English: new Set([...hindiTranslations].filter(([en, hi]) => en !== hi).map(([en]) => en)),
  Hindi: new Set([...hindiTranslations].filter(([en, hi]) => en !== hi).map(([, hi]) => hi)),
};

/**
 * Runs in the page: every text and accessible name on screen, text nodes, labels, placeholders
 * and titles. Answers and questions are the user's content and are left out, and so is what is
 * hidden from everyone (inert or aria-hidden).
 */
export function shownTextsInPage(): string[] {
  const texts: string[] = [];
  const content = '[data-testid="assistant-body"], [data-testid="user-bubble"]';
  const visit = (element: Element) => {
    if (element.hasAttribute("inert") || element.getAttribute("aria-hidden") === "true") return;
    if (element.matches(content)) return;
    for (const name of ["aria-label", "placeholder", "title", "alt"]) {
      const value = element.getAttribute(name);
      if (value) texts.push(value.trim());
    }
    for (const child of element.childNodes) {
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child.textContent?.trim();
        if (text) texts.push(text);
      } else if (child instanceof Element) visit(child);
    }
  };
  visit(document.body);
  return texts;
}
