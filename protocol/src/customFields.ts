/**
 * A custom field of a profile (a user's or a group member's). Kept apart from the user and group
 * records so both of them can use it without either importing the other.
 */
export interface ProfileCustomField {
  key: string;
  value: string;
}
