// The form a card code takes: 16 letters and digits in four groups of four, the dashes between the
// groups optional, letter case free. The redeem screen checks it before asking the server, so a
// text that cannot be a code (a word, a half-typed code) costs none of the user's few redeem
// attempts and says at once what is wrong.

const cardCodeShape = /^[A-Za-z0-9]{4}(-?[A-Za-z0-9]{4}){3}$/;

/** Whether the trimmed code has the form of a card code. */
export function isCardCodeForm(code: string): boolean {
  return cardCodeShape.test(code.trim());
}
