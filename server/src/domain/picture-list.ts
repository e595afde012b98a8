import { isValidObjectKey } from '../objects/keys.js';
import { BadInputError } from './errors.js';

/** Picture lists travel as addresses each followed by ","; this many fit any real form. */
export const MAX_PICTURES = 50;
const PICTURE_PREFIX = 'images/';

/** Whether `address` is a picture uploaded to this server's file host (`fileHost` ends in "/"). */
export function isOwnPicture(address: string, fileHost: string): boolean {
  if (!address.startsWith(fileHost)) return false;
  const key = address.slice(fileHost.length);
  return key.startsWith(PICTURE_PREFIX) && isValidObjectKey(key);
}

/**
 * Checks a picture list such as `evidence`: empty, or addresses each followed by ",", every one a picture
 * uploaded to this server's file host. Operators open these addresses, so nothing from elsewhere gets in.
 * `label` names the field for the user.
 */
export function checkPictureList(list: string, fileHost: string, field: string, label: string): void {
  if (list === '') return;
  const foreign = new BadInputError(`${label}只能使用本应用上传的图片`, field);
  if (!list.endsWith(',')) throw foreign;
  const addresses = list.slice(0, -1).split(',');
  if (addresses.length > MAX_PICTURES) throw new BadInputError(`${label}最多${MAX_PICTURES}张`, field);
  if (!addresses.every((address) => isOwnPicture(address, fileHost))) throw foreign;
}
