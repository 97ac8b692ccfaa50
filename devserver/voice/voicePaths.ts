/** Where the client mints a voice grant (bearer). */
export const voiceCapabilityPath = "/api/mobile-chat/voice/cloudflare/capability";
/** The dev voice service's WebSocket; a grant's "websocketUrl" points here. */
export const voiceSocketPath = "/voice/v1/socket";
