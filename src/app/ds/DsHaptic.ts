/** The feedback a control plays on press, in order: none, a selection click, a light or a medium impact. */
export const dsHaptics = ["none", "selection", "light", "medium"] as const;

export type DsHaptic = (typeof dsHaptics)[number];
