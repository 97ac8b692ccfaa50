// Every public name of the client contract.
export * from "./models/UiMessage.ts";
export {
  parseUiMessageStream,
  MalformedStreamEventError,
} from "./streaming/parseUiMessageStream.ts";
