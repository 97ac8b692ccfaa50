/*
 * Pins down the container's rules: lazy single builds, rebuilds of watchers, tear-down order and
 * the fate of replaced notifiers. Changes start from a small counter whose increment runs the
 * whole cascade synchronously, so expectations can follow on the next line. The asynchronous
 * notifier is driven by promises that the test settles by hand or that fail at once. Providers are
 * plain descriptions and their state lives in the container, so each test makes a new one.
 */
import { describe, expect, it, vi } from "vitest";

import {
  AsyncNotifier,
  asyncNotifierProvider,
  Notifier,
  notifierProvider,
  provider,
  ProviderContainer,
  type Ref,
} from "./container.ts";

class Counter extends Notifier<number> {
  build(): number {
    return 0;
  }
  increment() {
    // Goes through the state setter, which compares with Object.is; a new number always differs
    // from the last, so dependants and listeners are told.
    this.state = this.state + 1;
  }
}

describe("ProviderContainer", () => {
  it("builds lazily, once, and keeps identity without listeners", () => {
    const build = vi.fn(() => ({ made: true }));
    const thing = provider("thing", build);
    const container = new ProviderContainer();
    expect(build).not.toHaveBeenCalled();
    // Each build would make a new object, so identity below proves that the first one was kept.
    const first = container.read(thing);
    expect(container.read(thing)).toBe(first);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it("rebuilds a watcher after its tear-down, but not a reader", () => {
    const events: string[] = [];
    const counter = notifierProvider("counter", () => new Counter());
    const watcher = provider("watcher", (ref) => {
      const n = ref.watch(counter);
      events.push(`build ${n}`);
      // The closure holds the n of its own build, so the tear-down before the second build logs 0,
      // not 1.
      ref.onDispose(() => events.push(`dispose ${n}`));
      return { n };
    });
    // Returns a fresh object per build, so an unchanged identity later means no rebuild. The
    // reader keeps n at 0 even after the counter reaches 1.
    const reader = provider("reader", (ref) => ({ n: ref.read(counter) }));
    const unrelated = provider("unrelated", () => ({}));
    const container = new ProviderContainer();
    const readerValue = container.read(reader);
    const unrelatedValue = container.read(unrelated);
    expect(container.read(watcher)).toEqual({ n: 0 });

    container.notifier(counter).increment();

    expect(events).toEqual(["build 0", "dispose 0", "build 1"]);
    expect(container.read(watcher)).toEqual({ n: 1 });
    expect(container.read(reader)).toBe(readerValue);
    expect(container.read(unrelated)).toBe(unrelatedValue);
  });

  it("cascades through a chain of watchers and notifies listeners", () => {
    const counter = notifierProvider("counter", () => new Counter());
    const doubled = provider("doubled", (ref) => ref.watch(counter) * 2);
    const label = provider("label", (ref) => `n=${ref.watch(doubled)}`);
    const container = new ProviderContainer();
    const seen: string[] = [];
    // Listening reads the current value first, which builds label and doubled and links them to
    // the counter. That first "n=0" is not reported, only later changes.
    container.listen(label, (next) => seen.push(next));
    container.notifier(counter).increment();
    container.notifier(counter).increment();
    // Counter 1 gives doubled 2 and "n=2"; counter 2 gives 4 and "n=4". Each link passes the
    // change on only after its own rebuild.
    expect(seen).toEqual(["n=2", "n=4"]);
  });

  it("does not notify when a derived value comes out equal", () => {
    const counter = notifierProvider("counter", () => new Counter());
    const parity = provider("parity", (ref) => ref.watch(counter) % 2);
    const container = new ProviderContainer();
    const listener = vi.fn();
    container.listen(parity, listener);
    container.notifier(counter).increment(); // 1 → odd
    container.notifier(counter).increment(); // 2 → even
    container.notifier(counter).increment(); // 3 → odd
    // Parity runs 0, 1, 0, 1, so each of the three increments changes it.
    expect(listener).toHaveBeenCalledTimes(3);
    const bigEnough = provider("bigEnough", (ref) => ref.watch(counter) > 100);
    const quiet = vi.fn();
    container.listen(bigEnough, quiet);
    // The counter goes from 3 to 4. bigEnough is rebuilt, but false equals false, so the change
    // stops there.
    container.notifier(counter).increment();
    expect(quiet).not.toHaveBeenCalled();
  });

  it("hands out a fresh notifier after a rebuild and ignores the stale one", () => {
    const scope = notifierProvider("scope", () => new Counter());
    class PerUser extends Notifier<string> {
      build(ref: Ref): string {
        // This watch ties the notifier to the scope: a new scope value replaces the whole
        // instance, and the renamed state goes with it.
        return `user of scope ${ref.watch(scope)}`;
      }
      rename(name: string) {
        this.state = name;
      }
    }
    const perUser = notifierProvider("perUser", () => new PerUser());
    const container = new ProviderContainer();
    const before = container.notifier(perUser);
    before.rename("alice's draft");
    container.notifier(scope).increment();
    const after = container.notifier(perUser);
    expect(after).not.toBe(before);
    expect(before.mounted).toBe(false);
    // The old instance is detached, so its setter returns without touching the element that the
    // new instance now shares.
    before.rename("late write from the old user");
    expect(container.read(perUser)).toBe("user of scope 1");
  });

  it("applies overrides at creation", () => {
    const flag = provider("flag", () => "real");
    const dependant = provider("dependant", (ref) => `saw ${ref.watch(flag)}`);
    // The override takes the place of the build, so "real" is never produced, and the dependant
    // watches the value like any other.
    const container = new ProviderContainer({ overrides: [flag.overrideWithValue("fake")] });
    expect(container.read(dependant)).toBe("saw fake");
  });

  it("runs every tear-down on dispose, newest first, even when one throws", () => {
    const order: string[] = [];
    const errors: unknown[] = [];
    // The build returns undefined. That still counts as built, since the container tracks it with
    // a flag and not by the value.
    const a = provider("a", (ref) => ref.onDispose(() => order.push("a")));
    const b = provider("b", (ref) => {
      // Watching makes a finish its build before b does, so a gets stamp 1 and b stamp 2. Disposal
      // sorts by stamp, highest first, and b can still rely on a during its tear-down.
      ref.watch(a);
      ref.onDispose(() => {
        order.push("b");
        throw new Error("boom");
      });
    });
    const container = new ProviderContainer({ onError: (e) => errors.push(e) });
    container.read(b);
    container.dispose();
    expect(order).toEqual(["b", "a"]);
    // The throw is caught around the single callback and handed to onError, which is why a is
    // still torn down.
    expect(errors).toHaveLength(1);
    expect(() => container.read(a)).toThrow(/disposed/);
  });

  it("reports a provider that depends on itself", () => {
    // The type is written out because the initializer refers to itself and TypeScript could not
    // infer it.
    const loop: ReturnType<typeof provider<number>> = provider(
      "loop",
      (ref) => ref.watch(loop) + 1,
    );
    // The inner watch finds the build still in progress and throws, where it would otherwise
    // recurse without end.
    expect(() => new ProviderContainer().read(loop)).toThrow(/depends on itself/);
  });

  it("ends listen subscriptions made by a provider at its tear-down", () => {
    const counter = notifierProvider("counter", () => new Counter());
    const other = notifierProvider("other", () => new Counter());
    const heard: number[] = [];
    const listener = provider("listener", (ref) => {
      ref.watch(other);
      // The unsubscribe function is registered as a tear-down callback of this provider.
      ref.listen(counter, (n) => heard.push(n));
    });
    const container = new ProviderContainer();
    container.read(listener);
    container.notifier(counter).increment();
    container.notifier(other).increment(); // rebuild: old subscription ends, a new one starts
    container.notifier(counter).increment();
    // If the first subscription had survived the rebuild, the second increment would be heard
    // twice, giving 1, 2, 2. Subscribing again does not replay the current 1.
    expect(heard).toEqual([1, 2]);
  });
});

describe("AsyncNotifier", () => {
  class Loader extends AsyncNotifier<string> {
    /**
     * Static because a rebuild creates a new Loader; the list collects the resolvers across
     * instances, in build order.
     */
    static pending: ((value: string) => void)[] = [];
    buildAsync(ref: Ref): Promise<string> {
      // The constant is declared further down, which works because this line runs only when the
      // provider is built.
      ref.watch(trigger);
      return new Promise((resolve) => Loader.pending.push(resolve));
    }
  }
  const trigger = notifierProvider("trigger", () => new Counter());
  const loader = asyncNotifierProvider("loader", () => new Loader());

  it("goes loading → data and drops the result of a superseded build", async () => {
    // The static list outlives a test, so it is emptied to make index 0 this container's first
    // build.
    Loader.pending = [];
    const container = new ProviderContainer();
    expect(container.read(loader).status).toBe("loading");
    container.notifier(trigger).increment(); // rebuild while the first build is pending
    // The first Loader's own generation still matches and the element is alive; its result is
    // dropped because that instance is detached and its state setter ignores the write.
    Loader.pending[0]!("stale");
    Loader.pending[1]!("fresh");
    // Returns the second Loader. Its state is still loading here, so the future waits for the
    // element's next change.
    await expect(container.notifier(loader).future).resolves.toBe("fresh");
    expect(container.read(loader)).toEqual({ status: "data", value: "fresh" });
  });

  it("captures a failed build as an error state", async () => {
    class Failing extends AsyncNotifier<number> {
      async buildAsync(): Promise<number> {
        // In an async method the throw becomes a rejected promise, so the state is loading first
        // and turns to error later, not during the build.
        throw new Error("no network");
      }
    }
    const failing = asyncNotifierProvider("failing", () => new Failing());
    const container = new ProviderContainer();
    container.read(failing);
    // The future rejects with the error that the build threw, and waiting for it ensures that the
    // error state is in place for the last check.
    await expect(container.notifier(failing).future).rejects.toThrow("no network");
    expect(container.read(failing).status).toBe("error");
  });
});
