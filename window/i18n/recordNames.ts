/**
 * Names the window itself wrote into records: a file imported from disk is filed under "Local
 * file" in the language of the moment it was added. Shown later, such a name reads in the
 * language of now, so a record kept from an English session does not stay English in Chinese.
 */
import { LOCAL_FILE } from '../state/fixedTexts';
import type { Translate } from './translate';

// Every wording the app has used for it, in each language.
const LOCAL_FILE_NAMES = new Set(['Local file', LOCAL_FILE]);

/** A record's podcast name as the screens show it. */
export function shownPodcastName(name: string | null | undefined, t: Translate): string {
  if (!name) return '';
  return LOCAL_FILE_NAMES.has(name.trim()) ? t('import.localFile') : name;
}
