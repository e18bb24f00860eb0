// Drawn portraits: a coloured disc with the person's initials, used for staff photos in the
// seed and as the default for anyone without a photo.

const PALETTE = ['#1e88e5', '#43a047', '#fb8c00', '#8e24aa', '#e53935', '#00897b', '#5e35b1', '#6d4c41'];

const escapeXml = (text: string): string =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c);

/** "Nguyễn Văn An" → "NA": first and last word. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  if (words.length === 0) return '?';
  const first = [...words[0]!][0] ?? '';
  const last = words.length > 1 ? ([...words[words.length - 1]!][0] ?? '') : '';
  return (first + last).toUpperCase();
}

function colourFor(seed: string): string {
  let hash = 0;
  for (const ch of seed) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return PALETTE[hash % PALETTE.length]!;
}

export function drawAvatar(name: string, seed = name): string {
  const initials = escapeXml(initialsOf(name));
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="80" height="80" viewBox="0 0 80 80">' +
    `<rect width="80" height="80" fill="${colourFor(seed)}"/>` +
    '<circle cx="40" cy="30" r="14" fill="#ffffff" fill-opacity="0.25"/>' +
    '<path d="M14 76c4-16 16-22 26-22s22 6 26 22z" fill="#ffffff" fill-opacity="0.25"/>' +
    `<text x="40" y="49" font-family="Arial, Helvetica, sans-serif" font-size="28" font-weight="bold" ` +
    `fill="#ffffff" text-anchor="middle">${initials}</text></svg>`
  );
}
