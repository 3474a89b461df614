// The device layer. Screens never touch browser or native APIs directly: they go through this one
// interface, which the browser build (web/) and the scripted test double (memory/) both implement.
import type { PushKit } from './push';

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** How long a one-shot position fix may take before it counts as failed. */
export const POSITION_TIMEOUT_MS = 30_000;

export interface PositionFix {
  east: number;
  north: number;
  /** How far off the fix may be, in metres, where the phone says so. */
  accuracy?: number;
}

/** Ends a watch of the position or the heading. */
export type StopWatch = () => void;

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
  /** Bytes of the photo that have gone out of `total`; `loaded` reaches `total` only once the
   *  service has answered, so a transfer never reads as done while its bytes are still on the way. */
  onProgress?(loaded: number, total: number): void;
}

/** Records the phone keeps for later, each under its own key, beside the photos' working copies;
 *  a record is any value that survives a structured clone. */
export interface RecordShelf {
  list(): Promise<unknown[]>;
  put(key: string, record: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** What a file's server answered when a pack asked for it. */
export interface FileAnswer {
  /** The HTTP status; 0 for a file of another server that lets no one read its answer (kept as it came). */
  status: number;
  /** The bytes kept on the phone; 0 when nothing was kept. */
  size: number;
  /** The answer's Retry-After header as it came; null without one. */
  retryAfter: string | null;
}

/** What the offline packs keep on the phone: their records, and the files they hold (photos and map
 *  tiles) by URL, where the worker finds them when the network is missing. */
export interface PackKeeping {
  /** Pack records by key; each write is its own, so a killed app keeps every write that completed. */
  readonly records: RecordShelf & { get(key: string): Promise<unknown> };
  /** Fetches one file and keeps it under its URL when its server gives it (status 0 or 2xx);
   *  resolves to what the server answered either way. Rejects with a DOMException named
   *  "QuotaExceededError" when the phone's storage is full, with a TypeError when the request never
   *  reached its server, with anything else when the file could not be kept. */
  saveFile(url: string): Promise<FileAnswer>;
  /** The size of a file kept under this URL; undefined when there is none. */
  keptSize(url: string): Promise<number | undefined>;
  removeFile(url: string): Promise<void>;
  /** What the browser says of its storage for this app; undefined where it cannot tell. */
  estimate(): Promise<{ usage: number; quota: number } | undefined>;
  /** Asks that the kept data be spared when the phone runs short; whether it will be. */
  persist(): Promise<boolean>;
}

/** What an upload rejects with when the service answered with an error status: its answer. A
 *  transfer that never got an answer rejects with anything else. */
export interface UploadAnswerError extends Error {
  status: number;
  text: string;
}

export interface ViewerImage {
  url: string;
  caption: string;
}

/** A file the app hands out: to the share sheet where there is one, else as a download. */
export interface OutgoingFile {
  name: string;
  type: string;
  /** The contents in pieces, as the file is to hold them one after another: texts, or a file
   *  fetched with fetchFile handed on as it came. */
  parts: readonly (string | Blob)[];
}

/** A file fetched from the service, its bytes kept as the phone keeps a download (on disk where
 *  large), never read into a text. */
export interface FetchedFile {
  status: number;
  /** The answer's Content-Type; empty without one. */
  type: string;
  body: Blob;
}

/**
 * A device that stands in for a phone (test mode): it asks neither the member nor its sensors. Its
 * questions go to the plain dialogs (plainConfirm), and its update check takes its own version as
 * "0.0.0", takes any package address and only says "Update app." where a phone would install.
 */
export interface StandIn {
  /** Where it stands: every position is this one, at once, with no wait, no compass and no
   *  averaging, and none is kept as the phone's last position. */
  readonly position: PositionFix;
  /** The picture it gives for every photo asked for: no working copy, so nothing forgets it. */
  readonly picture: string;
  /** The version the footer names when the guide leads on. */
  readonly version: string;
}

export interface Platform {
  /** "Android", "iOS" or "browser": the version check runs on Android only. */
  readonly name: string;
  readonly storage: KeyValueStore;
  /** Present on the test-mode device alone (platform/testMode.ts). */
  readonly standIn?: StandIn;

  /** Calls back once when the device layer is ready (at once in a browser). */
  onReady(handler: () => void): void;
  /** Installs the one handler of the phone's back key. */
  onBackKey(handler: () => void): void;

  http(request: HttpRequest): Promise<HttpReply>;
  /** A GET whose answer is a file (a member's data export): resolves with its status and bytes,
   *  rejects when no answer came (no network, aborted). */
  fetchFile(request: HttpRequest): Promise<FetchedFile>;
  /** SHA-256 of the bytes; rejects where the device cannot make one (a browser withholds Web
   *  Crypto from a page served over plain HTTP), and the caller digests them itself. */
  digest(bytes: Uint8Array): Promise<ArrayBuffer>;
  connection(): ConnectionType;
  /** Calls back whenever the phone's connection comes (true) or goes (false). */
  onNetworkChange(handler: (online: boolean) => void): void;
  /** The outbox: records waiting to be sent, kept across restarts. */
  readonly outbox: RecordShelf;
  /** Forms being filled in, kept across restarts until they are sent or discarded. */
  readonly drafts: RecordShelf;
  position(): Promise<PositionFix>;
  appVersion(): Promise<string>;

  plainAlert(message: string): void;
  plainConfirm(message: string): boolean;

  exitApp(): void;
  /** A reduced working copy of one photo, kept as a local file; resolves to its location. Rejects
   *  with a PictureFailure (pictureFailure.ts): the member cancelled, the file chosen is no
   *  picture, or the camera failed. */
  getPicture(options: PictureOptions): Promise<string>;
  /** An address an <img> can show a local file (or an image URL) by. */
  displayUrl(fileUrl: string): Promise<string>;
  deleteFile(fileUrl: string): Promise<void>;
  /** A multipart POST of one local file; resolves when the transfer completes, rejects when it fails. */
  upload(request: UploadRequest): Promise<HttpReply>;
  /** Hands a package URL to the platform's file opener. */
  openFile(url: string): Promise<void>;
  openUri(uri: string): void;
  /** Puts a text on the phone's clipboard; rejects when the phone does not let it be copied. */
  copyText(text: string): Promise<void>;
  /** Whether an app is installed; undefined where the platform cannot tell (a browser cannot ask). */
  isAppInstalled(packageId: string): Promise<boolean | undefined>;
  /** Whether the app's page is in front now: a hand-off to another app puts it behind. */
  isInFront(): boolean;
  /** Live position fixes until stopped; undefined where the phone has no position watch. */
  watchPosition(onFix: (fix: PositionFix) => void, onError: () => void): StopWatch | undefined;
  /** The compass heading, degrees clockwise from north, until stopped; undefined where the phone
   *  tells no heading. */
  watchHeading(onHeading: (degrees: number) => void): StopWatch | undefined;
  /** 'ask' where the phone sends no heading until the member allows it, asked from a tap (an
   *  iPhone's browser); 'free' where it needs no asking, or has been allowed already. */
  headingPermission(): 'ask' | 'free';
  /** Asks for the heading; called from the member's tap, before anything else is awaited. Resolves
   *  whether it was allowed. */
  askHeading(): Promise<boolean>;
  /** Full-screen photo viewer; onClose runs when the member closes it. */
  openPhotoViewer(images: ViewerImage[], start: number, onClose: () => void): void;
  /** Hands a file out: "shared" through the share sheet, "saved" as a download; rejects when
   *  the member cancels the share sheet or nothing can take the file. */
  saveFile(file: OutgoingFile): Promise<'shared' | 'saved'>;
  /** The member picks one file (`accept` as a file input takes it); undefined when cancelled. */
  pickFile(accept: string): Promise<File | undefined>;
  /** The map kit, fetched with the first map screen (never part of the start-up bytes). */
  loadMapKit(): Promise<MapKit>;
  /** The offline packs' keeping, fetched at its first use. */
  loadPackKeeping(): Promise<PackKeeping>;
  /** Pushes: permission, the subscription, taps on notifications (push.ts). */
  readonly push: PushKit;
  log(message: string): void;
}

// ---- The map kit -------------------------------------------------------------------------------
// Screens work in the map provider's own coordinates (BD-09): points come from the conversion
// service or from the kit's `fromWgs84`. The kit itself decides how they land on its tiles.

export interface MapPoint {
  /** Longitude in the provider's map coordinates. */
  lng: number;
  /** Latitude in the provider's map coordinates. */
  lat: number;
}

export type MapCorner = 'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight';

export interface MapMarkerOptions {
  /** Picture URL, e.g. "img/ico_point_ct.png". */
  icon: string;
  width: number;
  height: number;
  /** Shown as the marker's tooltip; empty for none. */
  title?: string;
  /** The accessible name of the marker element (a screen reader reads it); defaults to the title. */
  label?: string;
  /** Markers that may merge into clusters when they crowd each other (the treasure markers). */
  clusters?: boolean;
  /** Drawn below every other marker, never over them (the own position). */
  below?: boolean;
  onTap?(): void;
}

export interface MapMarker {
  readonly point: MapPoint;
  remove(): void;
}

/** A circle on the ground round a point (a watched area), drawn below every marker and taking no
 *  taps. */
export interface MapCircle {
  readonly centre: MapPoint;
  setRadius(metres: number): void;
  remove(): void;
}

/** The window's size at the phone's standard text size. With bigger text its width grows by the
 *  same ratio (within the view); its height always follows its content, so no text is cut off and
 *  shorter content leaves no empty rows. */
export interface MapInfoWindowOptions {
  width: number;
  height: number;
  /** The window's content, built by the screen with lit-html or the DOM; never a markup string. */
  content: HTMLElement;
}

export interface MapCamera {
  centre: MapPoint;
  zoom: number;
}

/** Edges of the view, in pixels, that the screen's own controls cover. */
export interface MapEdges {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export interface MapView {
  centreAndZoom(point: MapPoint, zoom: number): void;
  /** Shows every point, clear of the controls, at a zoom of at most `maxZoom`. Longitudes are taken
   *  as given: points across the 180° line come unwrapped (179.9 and 180.1, not -179.9). A view
   *  not laid out yet fits once it is. */
  fitPoints(points: readonly MapPoint[], maxZoom: number): void;
  /** The centre and zoom shown now; undefined before the view has been given either. */
  currentCentreAndZoom(): MapCamera | undefined;
  /** The screen's own controls over the view: an information window opens clear of them, as of
   *  the kit's own controls. */
  keepClear(edges: MapEdges): void;
  /** Zoom buttons only, at a corner with offsets in pixels from its two edges. */
  addZoomControl(corner: MapCorner, offsetX: number, offsetY: number): void;
  addScaleBar(corner: MapCorner, offsetX: number, offsetY: number): void;
  addMarker(point: MapPoint, options: MapMarkerOptions): MapMarker;
  /** A circle of `metres` on the ground round `centre`. */
  addCircle(centre: MapPoint, metres: number): MapCircle;
  /** Opens the one information window of this view at a point, closing any other. */
  openInfoWindow(point: MapPoint, options: MapInfoWindowOptions): void;
  closeInfoWindow(): void;
  /** Calls back with the point of each tap on the map itself (not on a marker or a window). */
  onTap(handler: (point: MapPoint) => void): void;
  /** Takes the view down and frees its element. */
  destroy(): void;
  /** What the view shows now: its box in WGS-84 degrees and its zoom. */
  visibleArea(): VisibleArea;
}

/** A view's box in WGS-84 degrees (west to east, south to north) and its zoom. */
export interface VisibleArea {
  minEast: number;
  minNorth: number;
  maxEast: number;
  maxNorth: number;
  zoom: number;
}

export interface MapKit {
  /** A new map view filling `element`. */
  createView(element: HTMLElement): MapView;
  /** The kit's own conversion of a WGS-84 point into map coordinates; answers asynchronously. */
  fromWgs84(lng: number, lat: number): Promise<MapPoint>;
}
