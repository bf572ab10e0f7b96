/*
 * Two signed-in pages of one browser exercise messaging, push and storage through the
 * `backendProbe` and `client` objects on `window`, without touching a screen of the app. In the
 * message test Ben's listeners must be in place before Ana writes, and they fill arrays on his own
 * `window` that the test polls. In the picture test only the download address passes between the
 * pages, by way of the test process.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signedInProbePage } from './probe/bundle';

/** A phone-sized page of the app, signed in as a demo user through the backend port. */
const signedInPage = (browser: Browser, uid: string): Promise<Page> =>
  signedInProbePage(browser, uid, { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });

test('a message written on one phone appears live on the other, and its push arrives', async ({ browser }) => {
  const ana = await signedInPage(browser, 'pyx-ana');
  const ben = await signedInPage(browser, 'pyx-ben');

  // Other tests write into the same conversation of the shared backend: watch only what arrives from now on.
  const since = Date.now();
  // The callback runs inside Ben's page and cannot see this scope, so `since` goes in as an
  // argument. Awaiting it guarantees that his token is stored before Ana looks it up.
  await ben.evaluate(async (since) => {
    const b = (window as any).backendProbe;
    const { db, messaging } = (window as any).client;
    const w = window as any;
    w.seen = [];
    w.pushes = [];
    const recent = b.query(
      b.collection(db, 'messages/pyx-ben/pyx-ana'),
      b.where('createdAt', '>=', since),
      b.orderBy('createdAt', 'desc'),
    );
    // Each snapshot holds the full current result, so `seen` is replaced, while `pushes` grows by
    // one per delivery.
    b.onSnapshot(recent, (s: any) => {
      w.seen = s.docs.map((d: any) => d.data().message);
    });
    const token = await b.getToken(messaging);
    await b.updateDoc(b.doc(db, 'users/pyx-ben'), { oneSignalPlayerId: token });
    b.onMessage(messaging, (m: any) => w.pushes.push(m));
  }, since);

  const status = await ana.evaluate(async () => {
    const b = (window as any).backendProbe;
    const { db, messaging } = (window as any).client;
    await b.addDoc(b.collection(db, 'messages/pyx-ben/pyx-ana'), {
      senderId: 'pyx-ana',
      receiverId: 'pyx-ben',
      message: 'Hello from Ana',
      messageType: 'TEXT',
      isMessageRead: false,
      createdAt: Date.now(),
    });
    // Ana gets the push token from Ben's user document, the field his page has just updated.
    const ben = (await b.getDoc(b.doc(db, 'users/pyx-ben'))).data();
    const sent = await b.sendPushMessage(messaging, {
      message: {
        token: ben.oneSignalPlayerId,
        notification: { title: 'Ana Ruiz', body: 'Hello from Ana', image: '' },
        data: { chatRoomId: 'pyx-ana', uid: 'pyx-ben', isGrp: 'false', name: 'Ana Ruiz', photoUrl: '' },
      },
    });
    return sent.status;
  });
  expect(status).toBe(200);

  // Both listeners fire in their own time after Ana's calls return, hence polling instead of a
  // single read.
  await expect.poll(() => ben.evaluate(() => (window as any).seen)).toEqual(['Hello from Ana']);
  await expect
    .poll(() => ben.evaluate(() => (window as any).pushes.map((p: any) => [p.notification.title, p.data.chatRoomId])))
    .toEqual([['Ana Ruiz', 'pyx-ana']]);
});

test('a picture uploaded on one phone loads on the other from its download address', async ({ browser }) => {
  const ana = await signedInPage(browser, 'pyx-ana');
  const ben = await signedInPage(browser, 'pyx-ben');
  const url = await ana.evaluate(async () => {
    const b = (window as any).backendProbe;
    const { storage } = (window as any).client;
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><rect width="40" height="30" fill="red"/></svg>';
    const picture = b.ref(storage, 'chatImages/pyx-ana/square.svg');
    await b.uploadBytes(picture, new Blob([svg], { type: 'image/svg+xml' }));
    return b.getDownloadURL(picture);
  });
  const size = await ben.evaluate(
    (src) =>
      new Promise<[number, number]>((resolve, reject) => {
        // Resolving with the natural size shows that the picture was decoded, not merely fetched:
        // the SVG's own width and height give [40, 30].
        const img = new Image();
        img.onload = () => resolve([img.naturalWidth, img.naturalHeight]);
        img.onerror = () => reject(new Error('the picture did not load'));
        img.src = src;
      }),
    url,
  );
  expect(size).toEqual([40, 30]);
});
