// @vitest-environment happy-dom
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";

import { MemorySupportDirectory } from "../../platform/supportDirectory/MemorySupportDirectory.ts";
import { ProviderContainer } from "../di/container.ts";
import { ProviderScope } from "../di/ProviderScope.tsx";
import { supportDirectoryProvider } from "../di/supportDirectoryProvider.ts";
import { usePhotoDisplayUrl } from "./usePhotoDisplayUrl.ts";

/**
 * Places a small file in an in-memory support directory and hands that directory to the hook
 * through a provider override. The spies sit on the same instance the hook reads, and they still
 * call through, so real object URLs come back.
 */
async function setUp() {
  const directory = new MemorySupportDirectory();
  await directory.createDirectory("/app-support/profile-cache");
  await directory.writeFile("/app-support/profile-cache/a.png", new Uint8Array([1, 2]));
  const container = new ProviderContainer({
    overrides: [supportDirectoryProvider.overrideWithValue(directory)],
  });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ProviderScope container={container}>{children}</ProviderScope>
  );
  const revoke = vi.spyOn(directory, "revokeObjectUrl");
  const objectUrl = vi.spyOn(directory, "objectUrl");
  return { wrapper, revoke, objectUrl };
}

describe("usePhotoDisplayUrl", () => {
  it("passes a remote URL through and shows nothing for none", async () => {
    const { wrapper } = await setUp();
    const { result, rerender } = renderHook((url?: string) => usePhotoDisplayUrl(url), {
      wrapper,
      initialProps: "https://cdn.example/p.jpg",
    });
    expect(result.current).toBe("https://cdn.example/p.jpg");
    rerender(undefined);
    expect(result.current).toBeUndefined();
  });

  it("shows a staged file through an object URL and releases it when the URL changes", async () => {
    const { wrapper, revoke } = await setUp();
    const { result, rerender, unmount } = renderHook((url: string) => usePhotoDisplayUrl(url), {
      wrapper,
      initialProps: "file:///app-support/profile-cache/a.png",
    });
    // The object URL arrives through a promise, so the first render of a staged file has nothing
    // to show.
    expect(result.current).toBeUndefined();
    // The file's bytes 1 and 2 are "AQI=" in base64.
    await waitFor(() => expect(result.current).toBe("data:image/png;base64,AQI="));
    rerender("https://cdn.example/uploaded.jpg");
    // No wait is needed: a remote URL is returned during render, and the staged photo's resolved
    // URL is ignored.
    expect(result.current).toBe("https://cdn.example/uploaded.jpg");
    // The effect's cleanup for the old URL did this, before the component was unmounted.
    expect(revoke).toHaveBeenCalledWith("data:image/png;base64,AQI=");
    unmount();
  });

  it("shows nothing for a staged file that is gone", async () => {
    const { wrapper, objectUrl } = await setUp();
    const { result } = renderHook(() => usePhotoDisplayUrl("file:///app-support/gone.png"), {
      wrapper,
    });
    // Waits for the hook's own lookup to settle. Without this the last check would pass merely
    // because nothing had resolved yet.
    await act(async () => {
      expect(await objectUrl.mock.results[0]!.value).toBeUndefined();
    });
    expect(result.current).toBeUndefined();
  });
});
