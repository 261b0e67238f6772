// Avatars: an empty `headImg` means the default avatar on the asset host.
import { settings } from '../platform/settings';

export const DEFAULT_AVATAR_PATH = '/qmvapp/avator1.png';

export function avatarOf(headImg: unknown): string {
  return typeof headImg === 'string' && headImg ? headImg : settings.assetHost + DEFAULT_AVATAR_PATH;
}
