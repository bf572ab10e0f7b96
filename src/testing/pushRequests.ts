/** The device token a push request to the push API names; null for a body cut short, as a request given up on is. */
export function tokenOf(body: string): string | null {
  try {
    const token = (JSON.parse(body) as { message?: { token?: unknown } }).message?.token;
    return typeof token === 'string' ? token : null;
  } catch {
    return null;
  }
}
