// React's memo for components that show app texts. `tr` reads the app locale from a holder
// outside React's inputs, so a plain memo (equal props) skips the redraw a language switch
// needs and leaves its texts in the old language. Lint allows `memo` only here.
import { memo, type ReactNode } from "react";

import { useAppLocale } from "./appLocale.ts";

/** Drawn again when its props change and when the app language changes, not otherwise. */
export function localizedMemo<P extends object>(render: (props: P) => ReactNode) {
  function Localized(props: P): ReactNode {
    useAppLocale();
    return render(props);
  }
  Localized.displayName = render.name;
  return memo(Localized);
}
