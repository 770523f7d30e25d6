// Sent on the window when the signed-in account's profile changed here, so the sidebar reads it again.
export const PROFILE_UPDATED_EVENT = 'profile-updated';
