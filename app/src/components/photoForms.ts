// What differs between the four forms that carry photos. The photo block and its upload run read
// this table; a form never gets code of its own for these differences.

export type PhotoFormId = 'treasureReleasePage' | 'treasureEditPage' | 'huntAddPage' | 'huntEditPage';

export interface PhotoFormTable {
  heading: string;
  headingNote: string;
  limit: number;
  limitMessage: string;
  /** The endings of the description field and of the photo list's element. */
  descEnding: '_selectDesc' | '_photoSelectDesc' | '_PhotoDesc';
  listEnding: '_photoListContent' | '_photoList' | '_list';
  /** Edit forms: the stored photos are in the list and removing one is recorded for the update. */
  stored: boolean;
  /** When "添加" hides the delete marks and "取消". */
  addHidesMarks: 'never' | 'afterLimit' | 'first';
  initHidesCancel: boolean;
  initDeletesSelection: boolean;
  uploadMethod: 'TreasureImagesUpload' | 'HuntImagesUpload' | 'HuntEditImagesUpload';
  keyField: 'treasureCode' | 'huntId';
  escapeName: boolean;
  busyDuringUpload: boolean;
}

const TREASURE = {
  heading: '藏宝照片',
  headingNote: '（限20张）',
  limit: 20,
  limitMessage: '藏宝照片最多只能上传20张！',
  initHidesCancel: false,
  uploadMethod: 'TreasureImagesUpload',
  keyField: 'treasureCode',
  escapeName: false,
} as const;

const HUNT = {
  heading: '日志照片',
  headingNote: '（限10张）',
  limit: 10,
  limitMessage: '寻宝照片最多只能上传10张！',
  descEnding: '_PhotoDesc',
  addHidesMarks: 'first',
  initHidesCancel: true,
  initDeletesSelection: false,
  keyField: 'huntId',
  escapeName: true,
  busyDuringUpload: false,
} as const;

export const PHOTO_FORMS: Record<PhotoFormId, PhotoFormTable> = {
  treasureReleasePage: {
    ...TREASURE,
    descEnding: '_selectDesc',
    listEnding: '_photoListContent',
    stored: false,
    addHidesMarks: 'never',
    initDeletesSelection: true,
    busyDuringUpload: true,
  },
  treasureEditPage: {
    ...TREASURE,
    descEnding: '_photoSelectDesc',
    listEnding: '_photoList',
    stored: true,
    addHidesMarks: 'afterLimit',
    initDeletesSelection: false,
    busyDuringUpload: false,
  },
  huntAddPage: { ...HUNT, listEnding: '_photoList', stored: false, uploadMethod: 'HuntImagesUpload' },
  huntEditPage: { ...HUNT, listEnding: '_list', stored: true, uploadMethod: 'HuntEditImagesUpload' },
};

/** Every list, however many photos it may hold, takes no photo from the camera beyond this. */
export const CHOOSE_LIMIT = 20;
export const CHOOSE_LIMIT_MESSAGE = '最多只能添加20张图片！';
export const NO_PHOTO = '请选择图片！';
export const NO_DESCRIPTION = '请输入图片描述！';
export const DESCRIPTION_MAX = 15;
