import { useEffect, useId, useRef } from 'react';
import type { CallModel } from '../../models/CallModel';
import { callLogTime, LogModel } from '../../models/LogModel';
import { LogRepository } from '../../services/localDB/LogRepository';
import { isEmptyOrNull, validText } from '../../utils/AppPreferences';
import { cachedImage, noProfileImageFound } from '../../utils/Appwidgets';
import { keepOverlaysUnderCall } from '../../utils/overlays';
import './PickUpScreen.css';

function missedCallLog(call: CallModel): LogModel {
  return new LogModel({
    callerName: call.callerName,
    callerPic: call.callerPhotoUrl,
    receiverName: call.receiverName,
    receiverPic: call.receiverPhotoUrl,
    callStatus: 'missed',
    timestamp: callLogTime(new Date()),
    callType: call.callType,
    callerId: call.callerId,
    receiverId: call.receiverId,
  });
}

function CallerAvatar({ call }: { call: CallModel }) {
  const name = validText(call.callerName);
  if (!isEmptyOrNull(call.callerPhotoUrl)) {
    return (
      <div className="pick-up-photo">
        {cachedImage(call.callerPhotoUrl, { height: 120, width: 120, fit: 'cover', radius: 80 })}
      </div>
    );
  }
  if (name === '') return <div className="pick-up-photo">{noProfileImageFound({ height: 120, width: 120 })}</div>;
  return <div className="pick-up-initial">{name.charAt(0)}</div>;
}

/** The incoming-call screen: who calls, without buttons. Each one that goes away is logged as missed. */
export function PickUpScreen({ call }: { call: CallModel }) {
  const latest = useRef(call);
  latest.current = call;

  const screen = useRef<HTMLDivElement>(null);
  const ids = useId();

  useEffect(() => () => void LogRepository.addLogs(missedCallLog(latest.current)), []);
  // The call takes the focus from the screen it covers while that screen is in front, also once it comes to the
  // front later (Back from a screen above it); what lies over the pages (a dialog, a sheet, a menu) stays under
  // the call until it goes, or until its screen lies hidden under another again.
  useEffect(() => {
    const view = screen.current;
    if (!view) return;
    let bringBack: (() => void) | null = null;
    const follow = () => {
      const inFront = !view.closest('.ion-page-hidden, [aria-hidden="true"]');
      if (inFront && !bringBack) {
        bringBack = keepOverlaysUnderCall();
        view.focus({ preventScroll: true });
      } else if (!inFront && bringBack) {
        bringBack();
        bringBack = null;
      }
    };
    const watch = new MutationObserver(follow);
    for (let at = view.parentElement; at; at = at.parentElement)
      watch.observe(at, { attributes: true, attributeFilter: ['class', 'aria-hidden'] });
    follow();
    return () => {
      watch.disconnect();
      bringBack?.();
    };
  }, []);

  return (
    <div
      ref={screen}
      className="pick-up-screen"
      data-testid="pick-up-screen"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={`${ids}-name`}
      aria-describedby={`${ids}-incoming`}
      tabIndex={-1}
    >
      <div className="pick-up-top">
        <div className="pick-up-status-gap" />
        <CallerAvatar call={call} />
        <div className="pick-up-name" id={`${ids}-name`}>
          {validText(call.callerName)}
        </div>
        {/* The text is English in every language: its dots end it on the right in a right-to-left one too. */}
        <div className="pick-up-incoming" id={`${ids}-incoming`} dir="ltr">
          Incoming...
        </div>
      </div>
      <div className="pick-up-actions" />
    </div>
  );
}
