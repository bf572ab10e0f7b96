import { useEffect, useState } from 'react';
import { onServerReturn } from '../services/serverLink';

/** How often the server has answered again since the view appeared, after a while in which it could not. */
export function useServerReturns(): number {
  const [returns, setReturns] = useState(0);
  useEffect(() => onServerReturn(() => setReturns((n) => n + 1)), []);
  return returns;
}

/**
 * Whether the picture at `url` failed to load, and the handler that records it. A failure holds until the server
 * answers again: the picture is then tried once more, since what failed was most likely the lost connection.
 */
export function useImageFailure(url: string | null | undefined): [failed: boolean, fail: () => void] {
  const returns = useServerReturns();
  const [failure, setFailure] = useState<{ url: typeof url; returns: number }>();
  const failed = failure !== undefined && failure.url === url && failure.returns === returns;
  return [failed, () => setFailure({ url, returns })];
}
