/*
 * Creates one shared instance of each store on import and re-exports their classes.
 */
import { AppStore } from './AppStore';
import { LoginStore } from './LoginStore';

export { AppStore } from './AppStore';
export { LoginStore } from './LoginStore';

/** The app-wide stores. */
export const appStore = new AppStore();
export const loginStore = new LoginStore();
