/** The two ways in: a person's mobile number, or a shared kiosk's pairing code. */
export const AuthTab = { mobile: "mobile", kiosk: "kiosk" } as const;
export type AuthTab = (typeof AuthTab)[keyof typeof AuthTab];
