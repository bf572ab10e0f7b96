/*
 * Renders message rows for inspection: fixed samples of the kinds and states, then a live
 * conversation once someone signs in. The rows share one reply callback, whose latest payload is
 * printed at the top, so a reply can be checked without a real composer. The stored `userId` is
 * shared too: mounting writes the sample user's id, and a sign-in replaces it with the real one.
 * The live part goes from form to sign-in to `owner`, and setting `owner` starts the message
 * query.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { observer } from 'mobx-react-lite';
import { useEffect, useState, type FormEvent } from 'react';
import { ChatItemWidget } from '../components/ChatItemWidget';
import type { ReplyPayload } from '../components/chatItemRules';
import type { ChatMessageModel } from '../models/ChatMessageModel';
import { getBackend, initBackend } from '../platform/appBackend';
import { signInWithEmailAndPassword } from '../platform/backend';
import { keyValue } from '../platform/keyValue';
import { chatMessageService, messagesOf } from '../services/ChatMessageService';
import { appStore } from '../store';
import { ME, PEER, kindSamples, stateSamples } from './samples';
import './gallery.css';

function ReplyLine({ payload }: { payload: ReplyPayload | null }) {
  return (
    <div className="gallery-reply" data-testid="last-reply">
      {payload ? JSON.stringify(payload) : 'no reply yet'}
    </div>
  );
}

/** Signs in against the backend the page was served with and shows one real conversation. */
function LiveConversation({ onReply }: { onReply: (...payload: ReplyPayload) => void }) {
  const [status, setStatus] = useState('');
  // Null until a sign-in succeeds. Both ids are set together, which hides the form and starts the
  // query below.
  const [owner, setOwner] = useState<{ me: string; peer: string } | null>(null);
  const [messages, setMessages] = useState<ChatMessageModel[]>([]);

  // What `listen` returns is handed to React as the effect's cleanup, so a subscription ends when
  // the owner changes or the section unmounts.
  useEffect(() => {
    if (!owner) return;
    return chatMessageService.getMessagesStream(owner.me, owner.peer).listen(
      (docs) =>
        setMessages(
          messagesOf(docs).map((m) => {
            // Whether a message is the user's own is worked out here by comparing its sender with
            // the signed-in id, before the messages go into state.
            m.isMe = m.senderId === owner.me;
            return m;
          }),
        ),
      (error) => setStatus(`Live query failed: ${error.message}`),
    );
  }, [owner]);

  const signIn = async (e: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // sign-in state.
    e.preventDefault();
    // Read before the first await, because React sets `currentTarget` only while the event is
    // being handled.
    const form = new FormData(e.currentTarget);
    setStatus('Signing in…');
    try {
      // The backend must be started before `getBackend()` is used. A false result is thrown so
      // that it ends up in the status line like any other sign-in failure.
      if (!(await initBackend())) throw new Error('This build has no backend client');
      const { user } = await signInWithEmailAndPassword(
        getBackend().auth as never,
        String(form.get('email')),
        String(form.get('password')),
      );
      // Awaited before `setOwner`, so the real id is already stored when the query starts and the
      // live rows appear. It overwrites the id that GalleryPage stored on mount.
      await keyValue().setValue('userId', user.uid);
      setOwner({ me: user.uid, peer: String(form.get('peer')) });
      setStatus(`Signed in as ${user.uid}`);
    } catch (error) {
      // `owner` is still null when an earlier step fails, so the form stays on screen for another
      // try.
      setStatus(`Sign-in failed: ${(error as Error).message}`);
    }
  };

  // The messages are copied before `reverse()`, which works in place and would otherwise change
  // the array held in state. The inputs are uncontrolled; their values are read only on submit.
  return (
    <section className="gallery-section" data-testid="live-section">
      <h2>Live conversation</h2>
      {!owner && (
        <form className="gallery-form" onSubmit={(e) => void signIn(e)}>
          <input name="email" type="email" placeholder="E-mail" autoComplete="off" />
          <input name="password" type="password" placeholder="Password" autoComplete="off" />
          <input name="peer" placeholder="Peer's user id" autoComplete="off" />
          <button type="submit">Show conversation</button>
        </form>
      )}
      <div className="gallery-status" data-testid="live-status">
        {status}
      </div>
      <div className="gallery-rows">
        {[...messages].reverse().map((m) => (
          <ChatItemWidget key={m.id ?? ''} message={m} isGroup={false} onReply={onReply} peerName="Peer" />
        ))}
      </div>
    </section>
  );
}

/** One row of every kind and state, own and peer, to look at in light and dark mode. */
export const GalleryPage = observer(function GalleryPage() {
  const [reply, setReply] = useState<ReplyPayload | null>(null);
  // The rows call this with separate arguments; the rest parameter gathers them into the one tuple
  // kept in state.
  const onReply = (...payload: ReplyPayload) => setReply(payload);
  // Where there is no `location`, the empty origin turns the sample addresses into root-relative
  // paths such as "/gallery/sample-photo.jpg".
  const origin = typeof location === 'undefined' ? '' : location.origin;
  // The initialiser function runs once per mount. Building the samples on every render would
  // create new models and move their times, which are counted back from the current clock.
  const [kinds] = useState(() => kindSamples(origin));
  const [states] = useState(() => stateSamples(origin));
  const dark = appStore.isDarkMode;

  useEffect(() => {
    // Makes the sample sender the stored user. The write is not awaited, so the first render can
    // come before it finishes.
    void keyValue().setValue('userId', ME);
  }, []);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Message rows</IonTitle>
          <IonButtons slot="end">
            <IonButton data-testid="toggle-dark" onClick={() => void appStore.setDarkMode(!dark)}>
              {dark ? 'Light' : 'Dark'}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className={`gallery ${dark ? 'dark' : 'light'}`}>
          <ReplyLine payload={reply} />
          <section className="gallery-section" data-testid="kinds-section">
            <h2>Each kind, peer then own</h2>
            <div className="gallery-rows">
              {kinds.map((m) => (
                <ChatItemWidget key={m.id ?? ''} message={m} isGroup={false} onReply={onReply} peerName="Priya Shah" />
              ))}
            </div>
          </section>
          <section className="gallery-section" data-testid="states-section">
            <h2>States</h2>
            <div className="gallery-rows">
              {states.map(({ title, message, isGroup }) => (
                <div key={message.id ?? title} data-testid={`state-${message.id}`}>
                  <div className="gallery-caption">{title}</div>
                  <ChatItemWidget
                    message={message}
                    isGroup={isGroup}
                    onReply={onReply}
                    peerName={isGroup ? null : 'Priya Shah'}
                  />
                </div>
              ))}
            </div>
          </section>
          <LiveConversation onReply={onReply} />
          <p className="gallery-note">
            Sample ids: {ME} and {PEER}.
          </p>
        </div>
      </IonContent>
    </IonPage>
  );
});
