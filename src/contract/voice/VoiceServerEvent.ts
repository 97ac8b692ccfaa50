/** Something the voice service sent, as the client hands it on. */
export abstract class VoiceServerEvent {
  abstract readonly type: string;
}
