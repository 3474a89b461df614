// The device layer. Screens never touch browser or native APIs directly: they go through this one
// interface, which the browser build (web/) and the scripted test double (memory/) both implement.

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PositionFix {
  east: number;
  north: number;
}

/** What the phone reports of its connection; undefined when no network information exists. */
export type ConnectionType = 'none' | 'unknown' | 'ethernet' | 'wifi' | '2g' | '3g' | '4g' | 'cellular' | undefined;

export interface HttpReply {
  status: number;
  text: string;
}

export interface HttpRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 0 to 100. */
  quality: number;
  allowEdit: boolean;
  targetWidth: number;
  targetHeight: number;
  /** Always a file location: the working copy is kept on the phone, not handed over as data. */
  destinationType: 'fileUri';
}

export interface UploadRequest {
  url: string;
  fileUrl: string;
  fileKey: string;
  fileName: string;
  mimeType: string;
  params: Record<string, string>;
  headers: Record<string, string>;
  onProgress?(loaded: number, total: number): void;
}

export interface ViewerImage {
  url: string;
  caption: string;
}

export interface Platform {
  /** "Android", "iOS" or "browser": the version check runs on Android only. */
  readonly name: string;
  readonly storage: KeyValueStore;

  /** Calls back once when the device layer is ready (at once in a browser). */
  onReady(handler: () => void): void;
  /** Installs the one handler of the phone's back key. */
  onBackKey(handler: () => void): void;

  http(request: HttpRequest): Promise<HttpReply>;
  connection(): ConnectionType;
  position(): Promise<PositionFix>;
  appVersion(): Promise<string>;

  plainAlert(message: string): void;
  plainConfirm(message: string): boolean;

  hideSplash(): void;
  exitApp(): void;
  prepareCamera(): void;
  /** A reduced working copy of one photo, kept as a local file; resolves to its location. Rejects
   *  when the member cancels or the camera fails. */
  getPicture(options: PictureOptions): Promise<string>;
  /** An address an <img> can show a local file (or an image URL) by. */
  displayUrl(fileUrl: string): Promise<string>;
  deleteFile(fileUrl: string): Promise<void>;
  cleanupCamera(): void;
  /** A multipart POST of one local file; resolves when the transfer completes, rejects when it fails. */
  upload(request: UploadRequest): Promise<HttpReply>;
  /** Makes sure a folder exists at the root of the persistent file system; resolves to its location. */
  ensureFolder(name: string): Promise<string>;
  /** Hands a package URL to the platform's file opener. */
  openFile(url: string): Promise<void>;
  openUri(uri: string): void;
  isAppInstalled(packageId: string): Promise<boolean>;
  /** Full-screen photo viewer; onClose runs when the member closes it. */
  openPhotoViewer(images: ViewerImage[], start: number, onClose: () => void): void;
  log(message: string): void;
}
