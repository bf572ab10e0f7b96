import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { CallModel } from '../../models/CallModel';
import { callService } from '../../services/CallService';
import { PickUpScreen } from './PickUpScreen';
import { me } from '../../services/me';
import { focusedElement, liesInside, returnFocus } from '../../utils/focus';

/** Whether a call document rings: it exists and is not marked dialled (a missing mark counts as not dialled). */
export function ringingCall(exists: boolean, data: Record<string, unknown> | undefined): CallModel | undefined {
  if (!exists || !data) return undefined;
  const call = CallModel.fromJson(data);
  return call.hasDialed === true ? undefined : call;
}

/** The user watched by the wrapper around a view, if any. */
const WatchedUser = createContext<string | undefined>(undefined);

/** Shows the incoming-call screen in place of its child while a call addressed to the signed-in user rings. */
export function PickupLayout({ children }: { children: ReactNode }) {
  const [userId] = useState(() => me());
  const outer = useContext(WatchedUser);
  // A wrapper inside another that watches the same user would only ever show what the outer one replaces.
  if (outer !== undefined && outer === userId) return <>{children}</>;
  return <WatchingPickupLayout userId={userId}>{children}</WatchingPickupLayout>;
}

function WatchingPickupLayout({ userId, children }: { userId: string; children: ReactNode }) {
  const [call, setCall] = useState<CallModel>();
  const covered = useRef<HTMLDivElement>(null);
  // What had the focus in the covered screen when the call came, to have it again when the call goes.
  const focusBefore = useRef<HTMLElement | null>(null);
  const ringing = call !== undefined;

  useEffect(() => {
    if (ringing) return;
    returnFocus(focusBefore.current);
    focusBefore.current = null;
  }, [ringing]);

  useEffect(() => {
    if (!userId) return;
    return callService.callStream(userId).listen(
      (snapshot) => {
        try {
          const next = ringingCall(snapshot.exists(), snapshot.data());
          if (next) {
            // The control itself, not the toolkit element round it: only the control inside takes the focus again.
            const at = focusedElement();
            if (at && covered.current && liesInside(covered.current, at)) focusBefore.current = at;
          }
          setCall(next);
        } catch (error) {
          console.warn(`Unreadable call document: ${error instanceof Error ? error.message : String(error)}`);
          setCall(undefined);
        }
      },
      () => setCall(undefined),
    );
  }, [userId]);

  // The covered screen stays as it was, hidden and out of reach, so that what was typed there and where its
  // lists stood are still there when the call goes away.
  return (
    <>
      <div ref={covered} className={`pick-up-covered${ringing ? ' pick-up-covered--hidden' : ''}`} inert={ringing}>
        <WatchedUser.Provider value={userId}>{children}</WatchedUser.Provider>
      </div>
      {ringing && <PickUpScreen call={call} />}
    </>
  );
}
