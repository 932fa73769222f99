/**
 * The app bar title's face, TitilliumWeb in the one weight the title uses. It is loaded once the
 * first screen has shown itself, never before: until then the title shows in the system's face.
 */
import { TitilliumWeb_600SemiBold } from '@expo-google-fonts/titillium-web/600SemiBold';
import { whenPageSettled } from './page_settled';

export const TITLE_FONT_FAMILY = 'TitilliumWeb_600SemiBold';

let loading: Promise<void> | null = null;

/** Starts loading the title's face after the first screen; a failed load is tried again at the next call. */
export function loadTitleFont(): Promise<void> {
  loading ??= new Promise<void>((resolve) => whenPageSettled(resolve))
    .then(async () => {
      // The font loader, with the asset and font-watching code it brings, is fetched only now:
      // on the web it comes in a file of its own, off the first screen's path.
      const { loadAsync } = await import('expo-font');
      await loadAsync({ [TITLE_FONT_FAMILY]: TitilliumWeb_600SemiBold });
    })
    .catch((error: unknown) => {
      loading = null;
      throw error;
    });
  return loading;
}
