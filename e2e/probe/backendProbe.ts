/**
 * Browser tests only: puts the backend port on `window.backendProbe`, so a test can drive two signed-in
 * clients while the app has no sign-in screen. The tests inject this bundle; the app never loads it.
 */
import * as backend from '../../src/platform/backend';

(window as unknown as { backendProbe: typeof backend }).backendProbe = backend;
