// The e-mail check shared by the sign-in, registration, password-reset and profile screens.

const clientEmailPattern = /^[a-z0-9._%+-]+@([a-z0-9-]+\.)+[a-z]{2,}$/;

export function isValidClientEmail(text: string): boolean {
  const email = text.trim().toLowerCase();
  return email !== '' && clientEmailPattern.test(email);
}
