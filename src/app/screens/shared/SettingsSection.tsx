/*
 * Stacks a section label over a card and puts a divider before every row but the first.
 */
import { Children, Fragment, type ReactNode } from "react";

import { ds } from "../../ds/dsTokens.ts";
import { SettingsCard } from "./SettingsCard.tsx";
import { SettingsLabel } from "./SettingsLabel.tsx";

/** A titled card whose rows are separated by thin dividers. */
export function SettingsSection(props: { title: string; children: ReactNode; testId?: string }) {
  // `toArray` drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider: `[a, false, b]` gives two rows and one divider. A fragment counts as one row.
  const rows = Children.toArray(props.children);
  // The divider's left margin of 66 starts it under the row titles: 16 padding, 36 icon and 14 gap
  // in the tiles.
  return (
    <section data-testid={props.testId} style={{ display: "flex", flexDirection: "column" }}>
      <SettingsLabel>{props.title}</SettingsLabel>
      <SettingsCard>
        {rows.map((row, index) => (
          <Fragment key={index}>
            {index > 0 ? (
              <div
                aria-hidden="true"
                style={{ height: 1, background: ds.hairline, marginLeft: 66 }}
              />
            ) : null}
            {row}
          </Fragment>
        ))}
      </SettingsCard>
    </section>
  );
}
