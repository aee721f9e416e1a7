/** Rules for user names and passwords, shared by the profile update and the admin command. */
/** Letters with their marks (accents, vowel signs), digits and . _ @ -. */
export const USERNAME_PATTERN = /^[\p{L}\p{M}\p{N}._@-]{1,64}$/u;
export const USERNAME_RULE = "may hold only letters, digits and . _ @ - (at most 64)";
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;
