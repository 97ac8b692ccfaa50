// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

import { OnDemand, useOnDemand } from "./onDemand.ts";

/** A source whose fetches the test settles by hand. */
function manual() {
  // One entry per call of `load`, in call order: `pending[0]` settles the first fetch and
  // `pending[1]` the retry.
  const pending: { resolve: (v: string) => void; reject: (e: Error) => void }[] = [];
  const load = vi.fn(
    () => new Promise<string>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { load, pending, source: new OnDemand(load) };
}

function Shows({
  source,
  needed,
  onError = () => {},
}: {
  source: OnDemand<string>;
  needed: boolean;
  onError?: (error: unknown) => void;
}) {
  const value = useOnDemand(source, needed, onError);
  return <p>{value ?? "nothing"}</p>;
}

// Unmounts each test's tree, so the text queries of the next test can't match what an earlier one
// left in the document.
afterEach(cleanup);

describe("useOnDemand", () => {
  it("fetches only once needed, draws the value once in, and shares one fetch", async () => {
    const { load, pending, source } = manual();
    const { rerender } = render(
      <>
        <Shows source={source} needed={false} />
        <Shows source={source} needed={false} />
      </>,
    );
    expect(load).not.toHaveBeenCalled();
    // Both effects run here: the first starts the load, and the second gets the same promise,
    // still held by the source.
    rerender(
      <>
        <Shows source={source} needed />
        <Shows source={source} needed />
      </>,
    );
    expect(load).toHaveBeenCalledTimes(1);
    expect(screen.getAllByText("nothing")).toHaveLength(2);
    // The async `act` lets the promise handlers and the re-render they trigger finish before the
    // text is checked.
    await act(async () => pending[0]!.resolve("bar"));
    expect(screen.getAllByText("bar")).toHaveLength(2);
    expect(source.current).toBe("bar");
  });

  it("reports a failed fetch and fetches again at the next need", async () => {
    const { load, pending, source } = manual();
    const onError = vi.fn();
    const { rerender } = render(<Shows source={source} needed onError={onError} />);
    await act(async () => pending[0]!.reject(new Error("offline")));
    expect(onError).toHaveBeenCalledWith(new Error("offline"));
    expect(screen.getByText("nothing")).toBeTruthy();
    // A failure changes neither `needed`, the value nor the source, so the effect doesn't run
    // again by itself. Turning `needed` off and on reruns it, and the rejection has already
    // cleared the stored promise, so `load` is called a second time.
    rerender(<Shows source={source} needed={false} onError={onError} />);
    rerender(<Shows source={source} needed onError={onError} />);
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => pending[1]!.resolve("bar"));
    expect(screen.getByText("bar")).toBeTruthy();
  });
});
