/** Limits of groups. The app asks for less (names of 20, announcements of 100 characters). */
export const MAX_GROUP_MEMBERS = 6000;
export const MAX_GROUP_NAME = 30;
export const MAX_GROUP_INTRODUCTION = 240;
export const MAX_GROUP_NOTIFICATION = 300;
export const MAX_NAME_CARD = 50;
export const MAX_APPLY_MESSAGE = 300;
export const MAX_CUSTOM_FIELDS = 16;
export const MAX_CUSTOM_KEY = 32;
export const MAX_CUSTOM_VALUE = 512;
/** Largest page of members, of members to add or remove, and of cloud search results. */
export const MAX_MEMBER_PAGE = 100;
/** Longest mute: a year, which is more than any screen offers. */
export const MAX_MUTE_SECONDS = 366 * 86400;
/** Group IDs a creator picks: letters, digits and a few marks. */
export const GROUP_ID_PATTERN = /^[A-Za-z0-9@#_-]{1,48}$/;
