/**
 * Takes out what may be a secret or a person's address before an error text is logged or stored: the query of
 * an address (download tokens), bearer tokens, cookies, values named like secrets (also in running text, as in
 * "password is x"), private keys, e-mail addresses and long opaque runs.
 */
export function redact(text: string): string {
  return text
    .replace(/-----BEGIN [A-Z ]+-----[\s\S]*?-----END [A-Z ]+-----/g, '[redacted key]')
    .replace(/(https?:\/\/[^\s?#]+)\?[^\s#]*/g, '$1?[redacted]')
    .replace(/(bearer\s+)[^\s"']+/gi, '$1[redacted]')
    .replace(/((?:set-)?cookie["']?\s*[:=]\s*)[^\r\n"]+/gi, '$1[redacted]')
    .replace(
      /((?:password|passwd|passcode|pwd|pass|secret|token|assertion|private_?key|api_?key|authorization|session)["']?\s*(?:[:=]|\bis\b|\bwas\b)\s*["']?)[^\s"'&,}]+/gi,
      '$1[redacted]',
    )
    .replace(/[^\s@"'<>(),;:]+@[^\s@"'<>(),;:]+\.[^\s@"'<>(),;:]+/g, '[email]')
    .replace(/[A-Za-z0-9_\-+=~]{24,}/g, '[redacted]');
}
