// Asking the camera or the photo library for one picture, and telling the member why none came:
// a cancel is silent, a file that is no picture asks for another, a picture the phone could not
// keep asks to try again (the form stays as it was), a fault of the phone is told where the screen
// tells it.
import type { Orvanta } from '../core/api';
import type { PictureOptions } from '../platform/types';
import { pictureFailureReason } from '../platform/pictureFailure';

export const NOT_PICTURE = '所选文件不是图片，请重新选择！';
export const CAMERA_ERROR = '系统设备错误！';
export const NOT_STORED = '照片无法保存在手机上，请重试。';

/** The working copy's location, or undefined when no picture came. */
export async function choosePicture(o: Orvanta, options: PictureOptions, deviceFault: 'told' | 'silent'): Promise<string | undefined> {
  try {
    return await o.platform.getPicture(options);
  } catch (error) {
    const reason = pictureFailureReason(error);
    if (reason === 'notPicture') o.alert(NOT_PICTURE);
    else if (reason === 'notStored') o.alert(NOT_STORED);
    else if (reason === 'device' && deviceFault === 'told') o.alert(CAMERA_ERROR);
    return undefined;
  }
}
