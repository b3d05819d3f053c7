/** The shortest password the app accepts for an account it sets up. */
export const MIN_PASSWORD_LENGTH = 8;
