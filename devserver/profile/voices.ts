/** The answer voices on offer; "language" is shown as the voice's subtitle. */
export const answerVoices: readonly {
  id: string;
  displayName: string;
  language: string;
  previewUrl: string | null;
}[] = [
  { id: "hi-IN-meera", displayName: "Meera", language: "Hindi", previewUrl: null },
  { id: "hi-IN-arjun", displayName: "Arjun", language: "Hindi", previewUrl: null },
  { id: "en-IN-kavya", displayName: "Kavya", language: "English", previewUrl: null },
  { id: "en-IN-rohan", displayName: "Rohan", language: "English", previewUrl: null },
];

export function isKnownVoice(id: string): boolean {
  return answerVoices.some((v) => v.id === id);
}
