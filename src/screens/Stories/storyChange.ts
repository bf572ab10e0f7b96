import { errorText } from '../../services/BaseService';
import { appStore } from '../../store';
import { toast } from '../../utils/overlays';

/**
 * Makes a change to the user's stories under the loader and closes the screen with `true` (through `close`, the
 * screen's own), after `doneText` when given. A failure says why and keeps the screen open.
 */
export async function changeStories(
  change: () => Promise<unknown>,
  close: (result: true) => Promise<unknown>,
  doneText?: string,
): Promise<void> {
  void appStore.setLoading(true);
  try {
    await change();
  } catch (error) {
    void appStore.setLoading(false);
    void toast(errorText(error));
    return;
  }
  void appStore.setLoading(false);
  if (doneText !== undefined) void toast(doneText);
  void close(true);
}
