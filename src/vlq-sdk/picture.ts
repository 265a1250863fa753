import { accountFileUrl } from './drive';
import type { ServiceRequests } from './request';

export const DEFAULT_PICTURE = 'DefaultProfPic.png';

/** A profile picture's address, or the default picture when there is no picture id (or it is unusable). */
export function getPicture(api: ServiceRequests, pictureId: string | null | undefined, segment: string): string {
  if (pictureId === null || pictureId === undefined || pictureId === '') return DEFAULT_PICTURE;
  try {
    return accountFileUrl(api, segment, pictureId);
  } catch {
    return DEFAULT_PICTURE;
  }
}
