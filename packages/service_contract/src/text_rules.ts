// What a shown text may hold, for the server's fields and the app's forms alike. Kept apart from the
// request schemas so a screen that checks a name does not load the parser with it.

// Direction marks turn the text after them ("\u202Eevil" shows as "live"); a name of only invisible
// characters (zero-width, fillers, lone combining marks) shows as nothing at all.
const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// A character that draws something: not white space, not zero-width or otherwise default-ignorable,
// not a control or format character, not a lone combining mark.
const VISIBLE_CHARACTER = /[^\s\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cf}\p{Z}\p{M}]/u;

/** Whether the text holds a mark that changes the direction of the text around it. */
export const hasDirectionMarks = (text: string): boolean => DIRECTION_CONTROLS.test(text);
/** Whether the text holds at least one character that shows. */
export const hasVisibleCharacter = (text: string): boolean => VISIBLE_CHARACTER.test(text);
