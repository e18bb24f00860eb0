/** The special characters that count for the password rule; others are allowed but do not count. */
export const PASSWORD_SPECIALS = '!@#$&*';

/**
 * Whether a new password meets the rules: at least `minLength` UTF-16 units, and at least one
 * plain A–Z, a–z, 0–9 and one of the specials. A non-positive length turns the rules off.
 */
export function meetsPasswordRules(password: string, minLength: number): boolean {
  if (!(minLength > 0)) return true;
  return (
    password.length >= minLength &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password) &&
    /[!@#$&*]/.test(password)
  );
}

export function passwordRulesMessage(minLength: number): string {
  return `Mật khẩu mới phải có ít nhất ${minLength} ký tự, gồm chữ hoa, chữ thường, chữ số và một trong các ký tự ! @ # $ & *.`;
}
