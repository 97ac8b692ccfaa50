// The codecs of the offline store's records (conversations, profile, queued edit, staged
// photo), loaded on first use: the start (the subject check, a wipe, the preferences) needs
// none of them, so they stay out of the first bundle.
export { MobileProfile } from "../../contract/profile/MobileProfile.ts";
export { CachedConversation, ConversationCacheSnapshot } from "./CachedConversation.ts";
export { PendingMutationState, PendingProfileMutation } from "./PendingProfileMutation.ts";
export { PendingProfilePhoto } from "./PendingProfilePhoto.ts";
