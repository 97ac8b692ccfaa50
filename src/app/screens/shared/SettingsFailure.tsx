import { CloudIcon } from "@heroicons/react/24/outline";
import type { ReactNode } from "react";

import { DsStatePanel } from "../../ds/DsStatePanel.tsx";

/** In place of a page that could not load: a cloud, what happened, and a way to retry. */
export function SettingsFailure(props: {
  testId: string;
  title: string;
  line?: string;
  action: ReactNode;
}) {
  return (
    <DsStatePanel
      testId={props.testId}
      role="alert"
      icon={<CloudIcon width={32} height={32} />}
      title={props.title}
      line={props.line}
      action={props.action}
    />
  );
}
