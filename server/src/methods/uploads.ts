// Every upload (multipart POST) by name.
import { UploadHeaderImageByURL, UserAuthentication } from './memberUploads';
import { TreasureImagesUpload, type UploadDef } from './photoUploads';

export const UPLOADS: ReadonlyMap<string, UploadDef> = new Map(
  [TreasureImagesUpload, UserAuthentication, UploadHeaderImageByURL].map((u) => [u.name, u]),
);
