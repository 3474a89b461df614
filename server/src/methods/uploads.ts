// Every upload (multipart POST) by name.
import { UploadHeaderImageByURL, UserAuthentication } from './memberUploads';
import { HuntEditImagesUpload, HuntImagesUpload, TreasureImagesUpload, type UploadDef } from './photoUploads';

export const UPLOADS: ReadonlyMap<string, UploadDef> = new Map(
  [TreasureImagesUpload, HuntImagesUpload, HuntEditImagesUpload, UserAuthentication, UploadHeaderImageByURL].map((u) => [u.name, u]),
);
