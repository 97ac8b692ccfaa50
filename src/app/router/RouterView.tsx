// Draws the router's page stack: every page stays mounted (so pages below keep their state),
// the top one plays its kind's transition, and the shell hosts both branches side by side.
import {
  type ComponentType,
  createContext,
  type CSSProperties,
  lazy,
  type ReactNode,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";

import { DsErrorBoundary } from "../ds/DsErrorBoundary.tsx";
import { dsCssCurves } from "../ds/dsMotion.ts";
import { useDsReducedMotion } from "../ds/DsPlatform.tsx";
import type { AppRouter, PageEntry, RouterState } from "./AppRouter.ts";
import type { PageKind, RouteName } from "./routes.ts";
import { ScreenFailure } from "./ScreenFailure.tsx";
import { useScreenFocus } from "./screenFocus.ts";
import { ScreenLoading } from "./ScreenLoading.tsx";
import type { ShellHostProps } from "./ShellHost.tsx";

// Only pushed pages have it, and the splash is none: its code comes with the later screens.
const SwipeBackEdge = lazy(() =>
  import("./SwipeBackEdge.tsx").then((m) => ({ default: m.SwipeBackEdge })),
);

const RouterContext = createContext<AppRouter | null>(null);
const PageContext = createContext<PageEntry | null>(null);

export function useAppRouter(): AppRouter {
  const router = useContext(RouterContext);
  if (!router) throw new Error("No RouterView above this component");
  return router;
}

/** The page this component belongs to: its location, path parameters and extra object. */
export function usePageEntry(): PageEntry {
  const entry = useContext(PageContext);
  if (!entry) throw new Error("Not inside a routed page");
  return entry;
}

export function useRouterState(router: AppRouter): RouterState {
  return useSyncExternalStore(
    (listener) => router.subscribe(listener),
    () => router.current,
    () => router.current,
  );
}

/** The navigation shell handed to the shell's frame. */
export interface NavigationShell {
  currentIndex: 0 | 1;
  goBranch(index: 0 | 1): void;
}

export interface ShellFrameProps {
  navigationShell: NavigationShell;
  children: ReactNode;
}

export type Screens = Partial<Record<RouteName, ComponentType>>;

export interface RouterViewProps {
  router: AppRouter;
  screens: Screens;
  /** Draws a shell page: the frame with its two branches (see `ShellHost.tsx`). */
  shellHost: ComponentType<ShellHostProps>;
  fallback: ComponentType;
}

interface Motion {
  enterMs: number;
  exitMs: number;
  enterCurve: string;
  exitCurve: string;
  /** Keyframes from the hidden state to the shown one. */
  frames: [Keyframe, Keyframe];
}

const motions: Record<Exclude<PageKind, "shell">, Motion> = {
  default: {
    enterMs: 300,
    exitMs: 250,
    enterCurve: dsCssCurves.easeOutCubic,
    exitCurve: dsCssCurves.easeInCubic,
    frames: [
      { opacity: 0, transform: "translateY(2%)" },
      { opacity: 1, transform: "none" },
    ],
  },
  push: {
    enterMs: 320,
    exitMs: 280,
    enterCurve: dsCssCurves.easeOutCubic,
    exitCurve: dsCssCurves.easeInCubic,
    frames: [{ transform: "translateX(100%)" }, { transform: "none" }],
  },
  zoom: {
    enterMs: 440,
    exitMs: 300,
    enterCurve: dsCssCurves.easeOutCubic,
    exitCurve: dsCssCurves.easeInCubic,
    frames: [
      { opacity: 0, transform: "scale(0.86)" },
      { opacity: 1, transform: "none" },
    ],
  },
  menu: {
    enterMs: 320,
    exitMs: 260,
    enterCurve: dsCssCurves.easeOutCubic,
    exitCurve: dsCssCurves.easeInCubic,
    frames: [{ transform: "translateX(-100%)" }, { transform: "none" }],
  },
};

const fill: CSSProperties = { position: "absolute", inset: 0, overflow: "hidden" };

interface Shown {
  entry: PageEntry;
  leaving: boolean;
}

export function RouterView({ router, screens, shellHost: ShellHost, fallback }: RouterViewProps) {
  const state = useRouterState(router);
  const reducedMotion = useDsReducedMotion();
  const [leaving, setLeaving] = useState<PageEntry[]>([]);
  const previous = useRef<readonly PageEntry[]>(state.stack);

  // Pages removed by a pop stay a moment longer to play their way out.
  useEffect(() => {
    const before = previous.current;
    previous.current = state.stack;
    if (state.lastAction !== "pop" || reducedMotion) return;
    const keys = new Set(state.stack.map((e) => e.key));
    const gone = before.filter((e) => !keys.has(e.key) && e.route?.kind !== "shell");
    if (gone.length > 0) setLeaving((current) => [...current, ...gone]);
  }, [state, reducedMotion]);

  const shown: Shown[] = [
    ...state.stack.map((entry) => ({ entry, leaving: false })),
    ...leaving.filter((e) => !state.stack.includes(e)).map((entry) => ({ entry, leaving: true })),
  ];
  const topIndex = state.stack.length - 1;

  return (
    <RouterContext value={router}>
      <div style={{ position: "relative", width: "100%", height: "100%", overflow: "hidden" }}>
        {shown.map(({ entry, leaving: isLeaving }, index) => {
          const isShell = entry.route?.kind === "shell";
          const isTop = !isLeaving && index === topIndex;
          const covered = !isLeaving && index < topIndex && coversBelow(state.stack[index + 1]);
          return (
            <PageContext value={entry} key={isShell ? "shell" : entry.key}>
              <Page
                kind={entry.route?.kind ?? "default"}
                top={isTop}
                animateIn={isTop && state.lastAction !== "pop" && index > 0}
                leaving={isLeaving}
                hidden={covered}
                coverDelayMs={coverDelayFor(state.stack[index + 1])}
                onSwipeBack={
                  isTop && entry.route?.kind === "push" && index > 0
                    ? () => router.pop()
                    : undefined
                }
                reducedMotion={reducedMotion}
                onLeft={() => setLeaving((current) => current.filter((e) => e !== entry))}
              >
                {/* A screen that throws while drawing shows a way on, never a blank page. */}
                <DsErrorBoundary
                  fallback={(retry) => <ScreenFailure router={router} retry={retry} />}
                >
                  {isShell ? (
                    <Suspense fallback={<ScreenLoading />}>
                      <ShellHost state={state} router={router} screens={screens} />
                    </Suspense>
                  ) : (
                    <Suspense fallback={<ScreenLoading />}>
                      <Screen entry={entry} screens={screens} fallback={fallback} />
                    </Suspense>
                  )}
                </DsErrorBoundary>
              </Page>
            </PageContext>
          );
        })}
      </div>
    </RouterContext>
  );
}

function coverDelayFor(above: PageEntry | undefined): number {
  const kind = above?.route?.kind ?? "default";
  return kind === "shell" ? 0 : motions[kind].enterMs;
}

/** Every page kind here is opaque, so a page hides the pages below it once it is in place. */
function coversBelow(entry: PageEntry | undefined): boolean {
  return entry !== undefined;
}

function Screen({
  entry,
  screens,
  fallback: Fallback,
}: {
  entry: PageEntry;
  screens: Screens;
  fallback: ComponentType;
}) {
  const Component = entry.route ? screens[entry.route.name] : undefined;
  return Component ? <Component /> : <Fallback />;
}

function Page(props: {
  kind: PageKind;
  /** The page on top: it gets the keyboard focus. */
  top: boolean;
  animateIn: boolean;
  leaving: boolean;
  hidden: boolean;
  /** How long a newly covered page stays visible: while the page above plays its entrance. */
  coverDelayMs: number;
  /** Pops this page by an edge swipe (push pages on top only). */
  onSwipeBack?: () => void;
  reducedMotion: boolean;
  onLeft: () => void;
  children: ReactNode;
}) {
  const {
    kind,
    top,
    animateIn,
    leaving,
    hidden,
    coverDelayMs,
    onSwipeBack,
    reducedMotion,
    onLeft,
    children,
  } = props;
  const ref = useRef<HTMLDivElement>(null);
  const [concealed, setConcealed] = useState(hidden);
  const onFocus = useScreenFocus(ref, top);
  const onLeftRef = useRef(onLeft);
  onLeftRef.current = onLeft;

  useEffect(() => {
    const element = ref.current;
    if (!element || !animateIn || reducedMotion || kind === "shell") return;
    const motion = motions[kind];
    const animation = element.animate(motion.frames, {
      duration: motion.enterMs,
      easing: motion.enterCurve,
    });
    return () => animation.cancel();
    // Only the first mount of a page plays its entrance.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const element = ref.current;
    if (!element || !leaving) return;
    const motion = kind === "shell" ? motions.default : motions[kind];
    const animation = element.animate([motion.frames[1], motion.frames[0]], {
      duration: motion.exitMs,
      easing: motion.exitCurve,
      fill: "forwards",
    });
    animation.onfinish = () => onLeftRef.current();
    return () => animation.cancel();
  }, [leaving, kind]);

  // A covered page stays mounted (its state survives) but is hidden and inert once the page
  // above it is in place.
  useEffect(() => {
    if (!hidden) {
      setConcealed(false);
      return;
    }
    const timer = setTimeout(() => setConcealed(true), reducedMotion ? 0 : coverDelayMs);
    return () => clearTimeout(timer);
  }, [hidden, coverDelayMs, reducedMotion]);

  const invisible = hidden && concealed;
  return (
    <div
      ref={ref}
      style={{
        ...fill,
        visibility: invisible ? "hidden" : "visible",
        pointerEvents: leaving ? "none" : undefined,
      }}
      inert={hidden || leaving}
      aria-hidden={hidden || leaving || undefined}
      onFocus={onFocus}
    >
      {children}
      {onSwipeBack ? (
        <Suspense fallback={null}>
          <SwipeBackEdge page={ref} onBack={onSwipeBack} />
        </Suspense>
      ) : null}
    </div>
  );
}
