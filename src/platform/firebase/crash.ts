/** The crash-report port for the hosted backend: reports go to the deployment's crash endpoint. */
import type { Auth } from 'firebase/auth';
import { toCrashReport, type CrashReporter } from '../backend/crash';

export { toCrashReport, type CrashReport, type CrashReporter } from '../backend/crash';

/** Reports to the crash endpoint of the server at `baseUrl`; a report that cannot be delivered is dropped. */
export function httpCrashReporter(baseUrl: string, auth: Auth): CrashReporter {
  return {
    async recordError(error, context) {
      try {
        const token = await auth.currentUser?.getIdToken();
        await fetch(`${baseUrl}/api/crash`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(toCrashReport(error, context)),
        });
      } catch {}
    },
  };
}
