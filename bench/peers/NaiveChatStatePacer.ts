// The chat screen's state as it is usually first taken: every state the controller makes is
// drawn, one render per delta of a streaming answer. Same interface as the real module.
export { StatePacer } from "../../src/app/screens/chat/ChatStatePacer.ts";

export function onlyStreamingAnswerGrew(): boolean {
  return false;
}
