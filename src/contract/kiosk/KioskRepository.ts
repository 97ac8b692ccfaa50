// Pairs a shared tablet as a kiosk with a six-digit code and keeps its kiosk key in the
// secure store; the key's presence is what "paired" means.
import { RequestCredential, type TokenStore, type TovaApiClient } from "../api/TovaApiClient.ts";
import { InvalidArgumentError } from "../errors/InvalidArgumentError.ts";
import { KioskPairing } from "./KioskPairing.ts";

export const kioskPairPath = "/api/mobile-chat/kiosk/pair";
export const kioskDeviceName = "Meluna kiosk";

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export class KioskRepository {
  static readonly codePattern = /^\d{6}$/;
  static readonly _uuidPattern = uuidPattern;

  constructor(
    readonly api: TovaApiClient,
    readonly kioskKeys: TokenStore,
    private readonly options: { appVersion: string },
  ) {}

  /** Validation failures never reach the network; a key is stored only from a parsed answer. */
  async pair(code: string, deviceId: string): Promise<KioskPairing> {
    if (typeof code !== "string" || !KioskRepository.codePattern.test(code))
      throw new InvalidArgumentError("code", code, "Must contain six digits");
    if (typeof deviceId !== "string" || !uuidPattern.test(deviceId))
      throw new InvalidArgumentError("deviceId", deviceId, "Must be a UUID");
    const response = await this.api.postJson(
      kioskPairPath,
      { code, deviceId, deviceName: kioskDeviceName, appVersion: this.options.appVersion },
      { credential: RequestCredential.none },
    );
    const pairing = KioskPairing.fromJson(response.data);
    await this.kioskKeys.write(pairing.kioskKey);
    return pairing;
  }

  async isPaired(): Promise<boolean> {
    const key = await this.kioskKeys.read();
    return key !== undefined && key !== "";
  }

  unpair(): Promise<void> {
    return this.kioskKeys.clear();
  }
}
