/** A preset of the ambient background. */
export interface AmbientSpec {
  readonly base: string;
  readonly mid: string;
  readonly accent: string;
  /** 0 to 1. */
  readonly intensity: number;
  readonly motion: boolean;
}

/** The warm ground's base colour. */
export const ambientBase = "#FDFCFA";

/** While an answer is being produced. */
export const ambientSendingSpec: AmbientSpec = Object.freeze({
  base: ambientBase,
  mid: "#F6D9AC",
  accent: "#E6932F",
  intensity: 0.7,
  motion: true,
});

/** At rest. */
export const ambientIdleSpec: AmbientSpec = Object.freeze({
  ...ambientSendingSpec,
  intensity: 0.55,
  motion: false,
});

/** The green tint that follows a completed answer. */
export const ambientCompletionSpec: AmbientSpec = Object.freeze({
  base: ambientBase,
  mid: "#CDE8D0",
  accent: "#3E9B4F",
  intensity: 0.55,
  motion: false,
});
