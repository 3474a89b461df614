// A scripted device layer for tests: every device outcome is set by the test, and every service
// request is recorded and answered from a script of replies per method.
import type { ConnectionType, FetchedFile, HttpReply, HttpRequest, PackKeeping, PictureOptions, Platform, PositionFix, UploadRequest, ViewerImage } from '../types';
import { pictureFailure } from '../pictureFailure';
import { createMemoryKeyValueStore } from './keyValue';
import { createMemoryMapKit } from './mapKit';
import { createMemoryPackKeeping, emptyPackState, type MemoryPackState, type PackDevice } from './packKeeping';
import { createMemoryPush } from './push';

/** What the scripted service does with one request. */
export type ScriptedAnswer =
  | { reply: unknown; afterMs?: number } // wrapped in the request's callback, after a while on a slow line
  | { raw: string; status?: number } // sent as it stands
  | { fail: true; afterMs?: number } // the connection fails (at once, or after a while)
  | { hang: true }; // no answer until the request is aborted

export type ServiceScript = (params: Record<string, string>, request: RecordedRequest) => ScriptedAnswer;

export interface RecordedRequest {
  /** The service method; for a request outside the web service, the URL's path ("/geoconv/v1/"). */
  method: string;
  /** The parameters in the order sent, decoded from the query (without callback and _). */
  params: [string, string][];
  callback: string;
  underscore: string;
  query: string;
  headers: Record<string, string>;
}

function decodeForm(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

export function parseRequest(request: HttpRequest): RecordedRequest {
  const [path, query = ''] = request.url.split('?');
  const method = path.includes('/Proc.asmx/') ? path.slice(path.lastIndexOf('/') + 1) : path.replace(/^[a-z]+:\/\/[^/]*/i, '');
  const pairs = query.split('&').filter(Boolean).map((p) => {
    const eq = p.indexOf('=');
    return [decodeForm(p.slice(0, eq)), decodeForm(p.slice(eq + 1))] as [string, string];
  });
  const callback = pairs.find(([n]) => n === 'callback')?.[1] ?? '';
  const underscore = pairs.find(([n]) => n === '_')?.[1] ?? '';
  return {
    method,
    params: pairs.filter(([n]) => n !== 'callback' && n !== '_'),
    callback,
    underscore,
    query,
    headers: { ...request.headers },
  };
}

/** What the scripted camera does with one request: hand back a new file, the member cancels, the
 *  camera fails, the file chosen is no picture, or the phone cannot keep the working copy. */
export type PictureAnswer = 'cancel' | 'fail' | 'notPicture' | 'notStored' | { file: string };

/** What the scripted file transfer does with one upload: complete, fail once this percentage has
 *  been sent, or wait until the test ends it with finishUpload. */
export type UploadAnswer = 'ok' | { failAt: number } | 'hold' | { status: number; text: string };

export interface RecordedUpload extends Omit<UploadRequest, 'onProgress'> {
  /** Progress reports as percentages, in order. */
  progress: number[];
}

const UPLOAD_TOTAL = 1000;

// the clock's own timer, taken before any test fakes the timers: a digest takes real time, as the
// browser's does on its own thread
const realSetTimeout = globalThis.setTimeout;

export function createMemoryPlatform(
  options: { name?: string; storage?: Record<string, string>; shelf?: Map<string, unknown>; drafts?: Map<string, unknown>; packs?: MemoryPackState } = {},
) {
  const scripts = new Map<string, ServiceScript>();
  const requests: RecordedRequest[] = [];
  let backHandler: (() => void) | undefined;
  let readyHandler: (() => void) | undefined;

  const device = {
    connection: 'wifi' as ConnectionType,
    /** A fix, a refusal, or a fix that never comes (nor fails). */
    position: { east: 106.575727, north: 29.561071 } as PositionFix | 'refused' | 'never',
    appVersion: '1.0.0' as string | 'unavailable',
    confirmAnswer: true,
    openFileFails: false,
    /** What the installed-app check answers; undefined: the platform cannot tell, as in a browser. */
    appInstalled: false as boolean | undefined,
    /** Whether the app's page is in front (a hand-off to another app puts it behind). */
    inFront: true,
    hasPositionWatch: true,
    hasHeading: false,
    /** Whether the heading waits for the member's leave ('ask', as on an iPhone), and the answer. */
    headingPermission: 'free' as 'ask' | 'free',
    headingAnswer: 'granted' as 'granted' | 'denied',
    mapKitFails: false,
    /** Whether the clipboard refuses a copy. */
    clipboardFails: false,
    /** The camera's answers, one per request, oldest first; with none left it is cancelled. */
    pictures: [] as PictureAnswer[],
    /** The transfer's answers, one per upload; with none left an upload completes. */
    uploads: [] as UploadAnswer[],
    /** The bodies of completed uploads, one per upload, oldest first; with none left the body is empty. */
    uploadBodies: [] as string[],
    deleteFails: false,
    /** How long each digest takes, in real milliseconds beside the work itself (a loaded phone);
     *  Infinity: it never comes back. */
    digestMs: 0,
    /** The share sheet: absent (downloads), present, or cancelled by the member. */
    share: 'none' as 'none' | 'shares' | 'cancelled',
    /** The file picker's answers, one per request; with none left the member cancels. */
    pickedFiles: [] as File[],
    /** The service's answers to file fetches, one per fetch, oldest first: a file, or no answer at
     *  all; with none left the fetch gets a 404. */
    fetchedFiles: [] as ({ status: number; type: string; bytes: Uint8Array } | 'fail')[],
  };
  const mapKit = createMemoryMapKit();
  const positionWatchers = new Set<{ onFix(fix: PositionFix): void; onError(): void }>();
  const headingWatchers = new Set<(degrees: number) => void>();
  /** The local files that exist now. */
  const files = new Set<string>();
  let heldUpload: { request: UploadRequest; recorded: RecordedUpload; resolve(): void; reject(e: Error): void } | undefined;
  const push = createMemoryPush();
  const events = {
    plainAlerts: [] as string[],
    plainConfirms: [] as string[],
    logs: [] as string[],
    openedFiles: [] as string[],
    openedUris: [] as string[],
    /** Texts put on the clipboard, oldest first. */
    copiedTexts: [] as string[],
    /** Package identifiers asked about by the installed-app check. */
    appChecks: [] as string[],
    viewer: null as null | { images: ViewerImage[]; start: number; close(): void },
    exited: false,
    pictureRequests: [] as PictureOptions[],
    deletedFiles: [] as string[],
    uploads: [] as RecordedUpload[],
    /** Files handed out, shared or saved, oldest first: their texts joined, and the fetched files among their parts. */
    savedFiles: [] as { name: string; type: string; text: string; blobs: Blob[]; how: 'shared' | 'saved' }[],
    /** The file fetches, oldest first. */
    fileFetches: [] as { url: string; headers: Record<string, string> }[],
    pickRequests: [] as string[],
    /** How many times the member was asked for the heading. */
    headingAsks: 0,
    /** How many one-shot position fixes and position watches were asked of the phone. */
    positionAsks: 0,
    watchAsks: 0,
  };
  let fileSerial = 0;
  /** The work the platform has in flight now, by what it is: calls being answered, digests, stored
   *  values being written. A call scripted to hang is waiting for its abort, and is not counted. */
  const inFlight = new Map<number, string>();
  let workSerial = 0;
  function track<T>(what: string, work: Promise<T>): Promise<T> {
    const id = ++workSerial;
    inFlight.set(id, what);
    const done = () => void inFlight.delete(id);
    work.then(done, done);
    return work;
  }
  const networkHandlers: ((online: boolean) => void)[] = [];
  /** The outbox's records as they would survive a restart: stored as clones, never shared. */
  const shelf = options.shelf ?? new Map<string, unknown>();
  /** The forms' drafts, kept the same way. */
  const draftShelf = options.drafts ?? new Map<string, unknown>();
  const shelfOver = (records: Map<string, unknown>, name: string) => ({
    list: () => Promise.resolve([...records.values()].map((r) => structuredClone(r))),
    put: (key: string, record: unknown) => track(`${name} write`, Promise.resolve(void records.set(key, structuredClone(record)))),
    remove: (key: string) => track(`${name} write`, Promise.resolve(void records.delete(key))),
  });
  /** The offline packs as they would survive a restart. */
  const packs = options.packs ?? emptyPackState();
  const packDevice: PackDevice = { fileSize: () => 1000, quota: 1e9, persistGranted: true, estimateKnown: true };
  /** Every file the packs fetched, in order. */
  const packFetches: string[] = [];
  const packAsked = { persist: 0 };
  const packKeeping = createMemoryPackKeeping(packs, packDevice, packFetches, packAsked);
  const packWrites: PackKeeping = {
    ...packKeeping,
    records: {
      ...packKeeping.records,
      put: (key, record) => track('pack write', packKeeping.records.put(key, record)),
      remove: (key) => track('pack write', packKeeping.records.remove(key)),
    },
    saveFile: (url) => track('pack file', packKeeping.saveFile(url)),
    removeFile: (url) => track('pack write', packKeeping.removeFile(url)),
  };

  function progress(request: UploadRequest, recorded: RecordedUpload, percent: number) {
    recorded.progress.push(percent);
    request.onProgress?.((UPLOAD_TOTAL * percent) / 100, UPLOAD_TOTAL);
  }

  const storage = createMemoryKeyValueStore(options.storage);
  const platform: Platform = {
    name: options.name ?? 'Android',
    storage,
    onReady: (h) => void (readyHandler = h),
    onBackKey: (h) => void (backHandler = h),
    http(request: HttpRequest): Promise<HttpReply> {
      // without a connection nothing reaches the service
      if (device.connection === 'none') return Promise.reject(new TypeError('no network'));
      const recorded = parseRequest(request);
      requests.push(recorded);
      const script = scripts.get(recorded.method);
      const answer: ScriptedAnswer = script ? script(Object.fromEntries(recorded.params), recorded) : { fail: true };
      const answering = new Promise<HttpReply>((resolve, reject) => {
        const abort = () => reject(new DOMException('aborted', 'AbortError'));
        if (request.signal.aborted) return abort();
        request.signal.addEventListener('abort', abort);
        if ('hang' in answer) return;
        if ('fail' in answer) {
          const fail = () => reject(new TypeError('network failure'));
          return answer.afterMs === undefined ? fail() : void setTimeout(fail, answer.afterMs);
        }
        if ('raw' in answer) return resolve({ status: answer.status ?? 200, text: answer.raw });
        const reply = () => resolve({ status: 200, text: `${recorded.callback}(${JSON.stringify(answer.reply)})` });
        if (answer.afterMs === undefined) reply();
        else setTimeout(reply, answer.afterMs);
      });
      return 'hang' in answer ? answering : track(`${recorded.method} call`, answering);
    },
    fetchFile(request: HttpRequest): Promise<FetchedFile> {
      if (device.connection === 'none') return Promise.reject(new TypeError('no network'));
      events.fileFetches.push({ url: request.url, headers: { ...request.headers } });
      const answer = device.fetchedFiles.shift() ?? { status: 404, type: 'text/plain', bytes: new Uint8Array() };
      if (answer === 'fail') return track('file fetch', Promise.reject(new TypeError('network failure')));
      return track('file fetch', Promise.resolve({ status: answer.status, type: answer.type, body: new Blob([answer.bytes as BlobPart], { type: answer.type }) }));
    },
    digest(bytes) {
      const wait = device.digestMs;
      const delayed = new Promise<void>((resolve) => {
        if (wait === 0) resolve();
        else if (Number.isFinite(wait)) realSetTimeout(resolve, wait);
      });
      return track('digest', delayed.then(() => crypto.subtle.digest('SHA-256', bytes as BufferSource)));
    },
    connection: () => device.connection,
    onNetworkChange: (h) => void networkHandlers.push(h),
    outbox: shelfOver(shelf, 'outbox'),
    drafts: shelfOver(draftShelf, 'draft'),
    position(): Promise<PositionFix> {
      events.positionAsks++;
      if (device.position === 'never') return new Promise<PositionFix>(() => undefined);
      return device.position === 'refused' ? Promise.reject(new Error('refused')) : Promise.resolve(device.position);
    },
    appVersion: () => (device.appVersion === 'unavailable' ? Promise.reject(new Error('no version')) : Promise.resolve(device.appVersion)),
    plainAlert: (m) => void events.plainAlerts.push(m),
    plainConfirm(m) {
      events.plainConfirms.push(m);
      return device.confirmAnswer;
    },
    exitApp: () => void (events.exited = true),
    getPicture(options) {
      events.pictureRequests.push({ ...options });
      const answer = device.pictures.shift() ?? 'cancel';
      // the messages a phone's camera gives: a cancel says "cancelled"
      if (answer === 'cancel') return Promise.reject(pictureFailure('cancelled', 'Camera cancelled.'));
      if (answer === 'fail') return Promise.reject(pictureFailure('device', 'Unable to open the camera'));
      if (answer === 'notPicture') return Promise.reject(pictureFailure('notPicture', 'The source image could not be decoded.'));
      if (answer === 'notStored') return Promise.reject(pictureFailure('notStored', 'Error preparing Blob/File data to be stored in object store'));
      files.add(answer.file);
      return Promise.resolve(answer.file);
    },
    displayUrl: (fileUrl) => Promise.resolve(fileUrl),
    deleteFile(fileUrl) {
      events.deletedFiles.push(fileUrl);
      if (device.deleteFails) return Promise.reject(new Error('cannot delete'));
      files.delete(fileUrl);
      return Promise.resolve();
    },
    upload(request) {
      if (device.connection === 'none') return Promise.reject(new Error('no network'));
      const { onProgress: _ignored, ...rest } = request;
      const recorded: RecordedUpload = { ...rest, params: { ...request.params }, headers: { ...request.headers }, progress: [] };
      events.uploads.push(recorded);
      const answer = device.uploads.shift() ?? 'ok';
      return new Promise<HttpReply>((resolve, reject) => {
        const done = () => resolve({ status: 200, text: device.uploadBodies.shift() ?? '' });
        if (answer === 'hold') {
          progress(request, recorded, 0);
          heldUpload = { request, recorded, resolve: done, reject };
        } else if (answer === 'ok') {
          progress(request, recorded, 50);
          progress(request, recorded, 100);
          queueMicrotask(done);
        } else if ('status' in answer) {
          progress(request, recorded, 100);
          queueMicrotask(() => reject(Object.assign(new Error('refused'), answer)));
        } else {
          progress(request, recorded, answer.failAt);
          queueMicrotask(() => reject(new Error('transfer failed')));
        }
      });
    },
    openFile(url) {
      events.openedFiles.push(url);
      return device.openFileFails ? Promise.reject(new Error('cannot open')) : Promise.resolve();
    },
    openUri: (uri) => void events.openedUris.push(uri),
    copyText(text) {
      if (device.clipboardFails) return Promise.reject(new Error('the clipboard refused'));
      events.copiedTexts.push(text);
      return Promise.resolve();
    },
    isAppInstalled(packageId) {
      events.appChecks.push(packageId);
      return Promise.resolve(device.appInstalled);
    },
    isInFront: () => device.inFront,
    watchPosition(onFix, onError) {
      events.watchAsks++;
      if (!device.hasPositionWatch) return undefined;
      const watcher = { onFix, onError };
      positionWatchers.add(watcher);
      return () => void positionWatchers.delete(watcher);
    },
    watchHeading(onHeading) {
      if (!device.hasHeading) return undefined;
      headingWatchers.add(onHeading);
      return () => void headingWatchers.delete(onHeading);
    },
    headingPermission: () => device.headingPermission,
    askHeading() {
      if (device.headingPermission === 'free') return Promise.resolve(true);
      events.headingAsks++;
      if (device.headingAnswer === 'denied') return Promise.resolve(false);
      device.headingPermission = 'free';
      return Promise.resolve(true);
    },
    openPhotoViewer(images, start, onClose) {
      events.viewer = {
        images,
        start,
        close() {
          events.viewer = null;
          onClose();
        },
      };
    },
    saveFile(file) {
      if (device.share === 'cancelled') return Promise.reject(new DOMException('cancelled', 'AbortError'));
      const how = device.share === 'shares' ? 'shared' : 'saved';
      const texts = file.parts.filter((p): p is string => typeof p === 'string');
      const blobs = file.parts.filter((p): p is Blob => typeof p !== 'string');
      events.savedFiles.push({ name: file.name, type: file.type, text: texts.join(''), blobs, how });
      return Promise.resolve(how);
    },
    pickFile(accept) {
      events.pickRequests.push(accept);
      return Promise.resolve(device.pickedFiles.shift());
    },
    loadMapKit: () => (device.mapKitFails ? Promise.reject(new Error('the map kit did not load')) : Promise.resolve(mapKit.kit)),
    loadPackKeeping: () => Promise.resolve(packWrites),
    push: push.kit,
    log: (m) => void events.logs.push(m),
  };

  return {
    platform,
    device,
    events,
    requests,
    mapKit,
    /** The scripted pushes: permission, answer, subscription, and taps on notifications. */
    push,
    /** Delivers one fix to every position watch. */
    watchFix: (fix: PositionFix) => [...positionWatchers].forEach((w) => w.onFix(fix)),
    watchFails: () => [...positionWatchers].forEach((w) => w.onError()),
    /** The phone turns; a phone that waits for the member's leave sends nothing until given it. */
    heading: (degrees: number) => device.headingPermission === 'free' && [...headingWatchers].forEach((h) => h(degrees)),
    /** How many watches are running now. */
    watching: () => ({ position: positionWatchers.size, heading: headingWatchers.size }),
    /** Scripts the service's answer to one method; a plain object is a reply. */
    serve(method: string, answer: ScriptedAnswer | ServiceScript | Record<string, unknown>): void {
      if (typeof answer === 'function') scripts.set(method, answer);
      else if ('reply' in answer || 'raw' in answer || 'fail' in answer || 'hang' in answer) scripts.set(method, () => answer as ScriptedAnswer);
      else scripts.set(method, () => ({ reply: answer }));
    },
    requestsOf: (method: string) => requests.filter((r) => r.method === method),
    /** Everything in local storage now, key by key. */
    stored: () => storage.dump(),
    ready: () => readyHandler?.(),
    /** Scripts the camera to hand back a new file the next time; returns its location. */
    nextPicture(): string {
      const file = `file:///cache/photo-${++fileSerial}.jpg`;
      device.pictures.push({ file });
      return file;
    },
    files,
    /** Reports progress of the upload that waits ("hold"), which goes on waiting. */
    uploadProgress(percent: number) {
      if (!heldUpload) throw new Error('no upload is waiting');
      progress(heldUpload.request, heldUpload.recorded, percent);
    },
    /** Ends the upload that waits ("hold"), after reporting the given progress. */
    finishUpload(outcome: 'ok' | 'fail', percent = outcome === 'ok' ? 100 : 40) {
      const held = heldUpload;
      if (!held) throw new Error('no upload is waiting');
      heldUpload = undefined;
      progress(held.request, held.recorded, percent);
      if (outcome === 'ok') held.resolve();
      else held.reject(new Error('transfer failed'));
    },
    backKey: () => backHandler?.(),
    /** The connection goes or comes back, with the phone's network event. */
    setOnline(online: boolean) {
      device.connection = online ? 'wifi' : 'none';
      for (const h of networkHandlers) h(online);
    },
    /** The outbox's stored records, as a restart would find them. */
    shelf,
    /** The forms' stored drafts, as a restart would find them. */
    draftShelf,
    /** What the platform has in flight now (calls being answered, digests, stored values being
     *  written), oldest first; empty when it waits for nothing but the test. */
    inFlight: () => [...inFlight.values()],
    /** The offline packs' records and files, as a restart would find them. */
    packs,
    packDevice,
    packFetches,
    packAsked,
  };
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>;
