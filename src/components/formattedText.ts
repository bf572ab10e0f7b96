export type FormattedPiece =
  | { kind: 'plain'; text: string }
  | { kind: 'link'; text: string; href: string }
  | { kind: 'bold'; text: string }
  | { kind: 'italic'; text: string }
  | { kind: 'mention'; text: string };

// No `u` flag on purpose: \w, \d and \b stay ASCII and `.` stops at line ends.
const PATTERN = /(https?:\/\/[^\s]+|\b[\w.-]+@[\w.-]+\.\w{2,4}\b|\b\d{10,}\b|\*(.*?)\*|-(.*?)-|@(\w+))/g;

/**
 * Whether `text` is a URI reference whose path begins with "/". The path is read from the raw text, because a
 * URL parser normalises "https://host" to the path "/".
 */
function hasSlashPath(text: string): boolean {
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/.exec(text);
  let rest = scheme ? text.slice(scheme[0].length) : text;
  if (scheme) {
    try {
      new URL(text);
    } catch {
      return false;
    }
  }
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const end = rest.search(/[/?#]/);
    if (end < 0) return false;
    rest = rest.slice(end);
  }
  return rest.startsWith('/');
}

function pieceForMatch(match: RegExpExecArray): FormattedPiece {
  const m = match[0];
  if (hasSlashPath(m)) return { kind: 'link', text: m, href: m };
  if (m.includes('@') && m.includes('.')) return { kind: 'link', text: m, href: `mailto:${m}` };
  if (/^\d{10,}$/.test(m)) return { kind: 'link', text: m, href: `tel:${m}` };
  if (match[2] !== undefined) return { kind: 'bold', text: match[2] };
  if (match[3] !== undefined) return { kind: 'italic', text: match[3] };
  if (match[4] !== undefined) return { kind: 'mention', text: `@${match[4]}` };
  return { kind: 'plain', text: m };
}

/** Splits a message text into styled pieces: links, e-mail and phone links, bold, italics and mentions. */
export function parseFormattedText(text: string): FormattedPiece[] {
  const pieces: FormattedPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(PATTERN)) {
    const start = match.index;
    if (start > last) pieces.push({ kind: 'plain', text: text.slice(last, start) });
    pieces.push(pieceForMatch(match));
    last = start + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'plain', text: text.slice(last) });
  return pieces;
}
