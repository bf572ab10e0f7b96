import { errorText } from '../../services/BaseService';
import { appStore } from '../../store';
import { nav } from '../../utils/navigation';
import { toast } from '../../utils/overlays';

/**
 * Makes a change to the user's stories under the loader and closes the screen with `true`, after `doneText` when
 * given. A failure says why and keeps the screen open.
 */
export async function changeStories(change: () => Promise<unknown>, doneText?: string): Promise<void> {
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
  void nav.pop(true);
}
