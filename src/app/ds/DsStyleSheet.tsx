import { useInsertionEffect } from "react";

import { useDsPlatform } from "./DsPlatform.tsx";

/**
 * A stylesheet of the design system or a screen, applied once to the whole page however many
 * components render it: through the platform's constructed stylesheets (allowed by a strict
 * style policy), else as one style element that React hoists into the head.
 */
export function DsStyleSheet({ id, css }: { id: string; css: string }) {
  const { styleSheets } = useDsPlatform();
  // Before the first layout, so nothing is ever drawn without its styles.
  useInsertionEffect(() => styleSheets?.adopt(id, css), [styleSheets, id, css]);
  if (styleSheets) return null;
  return (
    <style href={id} precedence="ds">
      {css}
    </style>
  );
}
