// Texts the contact sheet draws from a contact's details.

/** Up to two initials: of the first and the last word of the name. */
export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '';
  const first = Array.from(words[0])[0] ?? '';
  const last = words.length > 1 ? Array.from(words[words.length - 1])[0] ?? '' : '';
  return (first + last).toUpperCase();
}

/** A social security number with every digit but the last four masked; separators stay. */
export function maskedSsn(ssn: string): string {
  let keep = 4;
  const chars = Array.from(ssn);
  for (let i = chars.length - 1; i >= 0; i--) {
    if (!/[0-9A-Za-z]/.test(chars[i])) continue;
    if (keep > 0) keep--;
    else chars[i] = '•';
  }
  return chars.join('');
}
