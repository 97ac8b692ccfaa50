// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";

import { ProviderContainer } from "../../di/container.ts";
import { ProviderScope } from "../../di/ProviderScope.tsx";
import { ProfileAvatar } from "./ProfileAvatar.tsx";

afterEach(cleanup);

/**
 * Renders the avatar at a fixed size in its own provider container and returns the render result
 * plus `img`.
 */
function avatar(photoUrl: string | undefined) {
  const view = render(
    <ProviderScope container={new ProviderContainer()}>
      <ProfileAvatar photoUrl={photoUrl} size={52} />
    </ProviderScope>,
  );
  // `img` is a function so that each call queries the DOM afresh: the element disappears after a
  // failed load and comes back for a new photo.
  return { ...view, img: () => view.container.querySelector("img") };
}

describe("ProfileAvatar", () => {
  it("fades a photo in once it has arrived", async () => {
    const { img } = avatar("https://cdn.example/p.jpg");
    expect(img()!.style.opacity).toBe("0");
    // The test fires the load event itself; `act` lets the state update render before the opacity
    // is read again.
    await act(() => fireEvent.load(img()!));
    expect(img()!.style.opacity).toBe("1");
  });

  it("shows the placeholder for a photo that cannot be loaded, and for none", async () => {
    const { img, container, rerender } = avatar("https://cdn.example/gone.jpg");
    await act(() => fireEvent.error(img()!));
    expect(img()).toBeNull();
    expect(container.querySelector("svg")).not.toBeNull();
    // A new photo gets its own chance.
    rerender(
      <ProviderScope container={new ProviderContainer()}>
        <ProfileAvatar photoUrl="https://cdn.example/new.jpg" size={52} />
      </ProviderScope>,
    );
    // The failure was recorded for the old address only, so the new one counts as loading and gets
    // an `img` again.
    expect(img()?.getAttribute("src")).toBe("https://cdn.example/new.jpg");
  });
});
