// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";

import { MemoryStyleSheets } from "../../platform/styleSheets/MemoryStyleSheets.ts";
import { DsPlatformProvider } from "./DsPlatform.tsx";
import { DsStyleSheet } from "./DsStyleSheet.tsx";
import { createDsTestPlatform } from "./dsTestKit.tsx";

// Renders the same stylesheet id twice and another once, then checks that the platform's store
// holds one entry per id in order of first use.
afterEach(cleanup);

it("applies a stylesheet once, through the platform, without an inline style element", () => {
  const styleSheets = new MemoryStyleSheets();
  const view = render(
    <DsPlatformProvider platform={{ ...createDsTestPlatform(), styleSheets }}>
      <DsStyleSheet id="one" css=".a{color:red}" />
      <DsStyleSheet id="one" css=".a{color:red}" />
      <DsStyleSheet id="two" css=".b{color:blue}" />
    </DsPlatformProvider>,
  );
  expect([...styleSheets.sheets]).toEqual([
    ["one", ".a{color:red}"],
    ["two", ".b{color:blue}"],
  ]);
  // The whole document is searched, since the fallback style element would be hoisted into the
  // head, outside the rendered container.
  expect(view.baseElement.ownerDocument.querySelectorAll("style")).toHaveLength(0);
});
