// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";

import { DsAnswerText } from "./DsAnswerText.tsx";
import { createDsTestPlatform, DsTestRoot } from "./dsTestKit.tsx";

// The typesetter stands in for any failure while typesetting: it throws for one answer.
vi.mock("./typeset/TypesetMarkdown.tsx", () => ({
  // Answers without the trigger word come back verbatim in a test element, so the Markdown marks
  // stay in the text the test compares.
  TypesetMarkdown: ({ text }: { text: string }) => {
    // Throwing during render, not in an effect or handler, is what lets an error boundary catch
    // it.
    if (text.includes("unreadable")) throw new RangeError("Maximum call stack size exceeded");
    return <div data-testid="typeset">{text}</div>;
  },
}));

afterEach(cleanup);

it("shows an answer that cannot be typeset as its plain text, and the others typeset", () => {
  // React logs a render error even when a boundary catches it, which would clutter the test
  // output.
  vi.spyOn(console, "error").mockImplementation(() => {});
  const answers = ["> > unreadable\n> x", "A **fine** answer"];
  // Both answers share one root, so a failure that escaped the first would also take the second
  // off the screen.
  const view = render(
    <DsTestRoot platform={createDsTestPlatform()}>
      {answers.map((text) => (
        <DsAnswerText key={text} text={text} />
      ))}
    </DsTestRoot>,
  );
  expect(screen.getByTestId("plain-text").textContent).toBe("> > unreadable\n> x");
  expect(screen.getByTestId("typeset").textContent).toBe("A **fine** answer");

  // While it streams on, the plain text follows the answer.
  view.rerender(
    <DsTestRoot platform={createDsTestPlatform()}>
      {answers.map((text, index) => (
        <DsAnswerText key={text} text={index === 0 ? `${text} and more` : text} />
      ))}
    </DsTestRoot>,
  );
  // The key is still the original answer, so this updates the existing component instead of
  // mounting a new one.
  expect(screen.getByTestId("plain-text").textContent).toBe("> > unreadable\n> x and more");
});
