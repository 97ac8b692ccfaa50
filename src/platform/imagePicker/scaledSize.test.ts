/*
 * Checks scaledSize against a 2048 × 2048 limit, where undefined means that no scaling is needed.
 */
import { describe, expect, it } from "vitest";

import { scaledSize } from "./BrowserImagePicker.ts";

describe("scaledSize", () => {
  const max = { maxWidth: 2048, maxHeight: 2048 };
  // The smaller of the two ratios wins. For the panorama that is 2048 / 100 000, which takes the
  // height of 10 to 0.2, rounded to 0 and then raised to 1.
  it.each<[string, number, number, { width: number; height: number } | undefined]>([
    ["a photo that fits is left alone", 2048, 1536, undefined],
    ["a landscape camera photo fits its width", 4032, 3024, { width: 2048, height: 1536 }],
    ["a portrait one fits its height", 3024, 4032, { width: 1536, height: 2048 }],
    ["a panorama keeps at least one pixel", 100_000, 10, { width: 2048, height: 1 }],
  ])("%s", (_name, width, height, expected) => {
    expect(scaledSize(width, height, max)).toEqual(expected);
  });
});
