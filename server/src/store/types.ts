// The one asynchronous store interface behind which every query of the service lives. Methods
// await it; SQLite (sqlite/) and PostgreSQL with PostGIS (postgres/) implement it with the same
// behaviour, and the contract tests hold both to it.
import type { Status } from './status';
import type { SettingKey } from './settings';

export interface Member {
  id: number;
  name: string;
  code: string;
  passwordHash: string;
  areaId: string;
  headFile: string;
  registeredAt: number;
  lastLoginAt: number | null;
}

export interface NewMember {
  name: string;
  passwordHash: string;
  areaId?: string;
  gender?: string;
  headFile?: string;
  registeredAt: number;
}

export interface MemberSummary {
  name: string;
  code: string;
  treasures: number;
  open: number;
}

export interface Region {
  id: string;
  name: string;
}

export interface NewMessage {
  senderId: number;
  receiverId: number;
  content: string;
  sentAt: number;
  readAt?: number | null;
}

export interface TreasureRow {
  id: number;
  code: string;
  name: string;
  type: number;
  status: string;
  areaId: string;
  area1: string | null;
  area2: string | null;
  ownerId: number;
  ownerName: string;
  ownerCode: string;
  lng: number;
  lat: number;
  description: string;
  properties: string;
  huntFound: number;
  huntNotFound: number;
  huntFreeSay: number;
  focusCount: number;
  createdAt: number;
  updatedAt: number;
}

export interface NewTreasure {
  name: string;
  type: number;
  status: Status;
  areaId: string;
  ownerId: number;
  lng: number;
  lat: number;
  description: string;
  /** Property numbers, "01" to "40". */
  properties: readonly string[];
  createdAt: number;
  updatedAt: number;
}

/** What the treasure map shows of one treasure. */
export interface MapMark {
  code: string;
  name: string;
  type: number;
  lng: number;
  lat: number;
  description: string;
}

/** What the owner's edit replaces on a treasure. */
export interface TreasureChange {
  name: string;
  type: number;
  status: Status;
  areaId: string;
  lng: number;
  lat: number;
  description: string;
  /** Property numbers, "01" to "40". */
  properties: readonly string[];
  updatedAt: number;
}

export interface Photo {
  id: number;
  fileName: string;
  caption: string;
}

/** One page of a list and the size of the whole list. */
export interface Page<T> {
  total: number;
  rows: T[];
}

export interface Position {
  lng: number;
  lat: number;
}

export interface NearHit {
  id: number;
  distance: number;
}

export interface SearchCriteria {
  /** A first-level code, WHOLE_COUNTRY, or empty. */
  region: string;
  area1Id: string;
  area2Id: string;
  /** Matched against the name, the code and the hider's member name. */
  text: string;
}

export interface NewHunt {
  treasureId: number;
  memberId: number;
  /** 1 found, 0 not found, 2 free say. */
  result: number;
  content: string;
  at: number;
}

/** One hunt log with its author and its treasure. */
export interface HuntRow {
  id: number;
  treasureId: number;
  treasureCode: string;
  treasureName: string;
  treasureOwnerId: number;
  treasureOwnerName: string;
  memberId: number;
  memberName: string;
  memberCode: string;
  result: number;
  content: string;
  createdAt: number;
  updatedAt: number;
}

export interface SettingsTable {
  get(key: SettingKey): Promise<string>;
  set(key: SettingKey, value: string): Promise<void>;
}

export interface RegionsTable {
  level1(): Promise<Region[]>;
  level2(parent: string): Promise<Region[]>;
  byId(id: string): Promise<Region | undefined>;
}

export interface MembersTable {
  byName(name: string): Promise<Member | undefined>;
  byCode(code: string): Promise<Member | undefined>;
  byId(id: number): Promise<Member | undefined>;
  all(): Promise<Member[]>;
  insert(m: NewMember): Promise<Member>;
  /** Each member with the number of their treasures, all and open, for staff. */
  summaries(): Promise<MemberSummary[]>;
  setHeadFile(id: number, file: string): Promise<void>;
  touchLogin(id: number, at: number): Promise<void>;
}

export interface SessionsTable {
  /** Opens a session and forgets the ones that have expired. */
  create(memberId: number, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  memberFor(tokenHash: string, now: number): Promise<Member | null>;
}

export interface LoginFailuresTable {
  /** Times of the failures for a member name since `since`, oldest first. */
  since(name: string, since: number): Promise<number[]>;
  record(name: string, at: number, forgetBefore: number): Promise<void>;
  clear(name: string): Promise<void>;
}

export interface MessagesTable {
  insert(m: NewMessage): Promise<void>;
  hasUnread(memberId: number): Promise<boolean>;
}

export interface TreasuresTable {
  insert(t: NewTreasure): Promise<{ id: number; code: string }>;
  byCode(code: string): Promise<TreasureRow | undefined>;
  /** Rows for the given ids, in no particular order. */
  byIds(ids: readonly number[]): Promise<TreasureRow[]>;
  photos(treasureId: number): Promise<Photo[]>;
  addPhoto(treasureId: number, fileName: string, caption: string, sort: number): Promise<void>;
  /**
   * Adds a photo after the others unless the treasure already has `limit`; false when it has.
   * Inside a transaction it holds the treasure's row, so two uploads at once cannot both take
   * the last place.
   */
  addPhotoWithin(treasureId: number, fileName: string, caption: string, limit: number, at: number): Promise<boolean>;
  /** Removes those of the listed photos that belong to the treasure; gives their file names. */
  deletePhotos(treasureId: number, photoIds: readonly number[]): Promise<string[]>;
  /** False when there is no treasure with that id. */
  update(id: number, change: TreasureChange): Promise<boolean>;
  /** False when there is no treasure with that code. */
  setStatus(code: string, status: Status, at: number): Promise<boolean>;
  /** The `limit` open treasures nearest to a point within `maxRadius` metres, nearest first (ties by id). */
  nearestOpen(at: Position, limit: number, maxRadius: number): Promise<NearHit[]>;
  /** Open treasures matching the criteria, nearest first when a position is given, else newest first. */
  search(c: SearchCriteria, from: Position | null, offset: number, limit: number): Promise<Page<TreasureRow>>;
  /** One member's treasures, newest first: every status, or only the open ones. */
  ofOwner(ownerId: number, onlyOpen: boolean, offset: number, limit: number): Promise<Page<TreasureRow>>;
  /** Every open treasure with what the map shows of it, oldest first. */
  openMapMarks(): Promise<MapMark[]>;
  /** Treasures awaiting review, oldest change first, for staff. */
  awaitingReview(): Promise<{ code: string; name: string; ownerName: string }[]>;
  /** Open treasures per first-level area code. */
  openCountsByLevel1(): Promise<Map<string, number>>;
}

export interface HuntsTable {
  /** The new log's id, or null when the member already has a log for that treasure (also when both arrive at once). */
  insert(h: NewHunt): Promise<number | null>;
  exists(memberId: number, treasureId: number): Promise<boolean>;
  byId(id: number): Promise<HuntRow | undefined>;
  /** A treasure's logs, newest first. */
  ofTreasure(treasureId: number, offset: number, limit: number): Promise<Page<HuntRow>>;
  /** One member's logs over all treasures, newest first. */
  ofMember(memberId: number, offset: number, limit: number): Promise<Page<HuntRow>>;
  /** The photos of each listed log in display order; a log without photos has no entry. */
  photosOf(huntIds: readonly number[]): Promise<Map<number, Photo[]>>;
  /** Changes the kind and the text; false when there is no such log. The treasure's counts follow. */
  update(id: number, result: number, content: string, at: number): Promise<boolean>;
  /** Removes the log and its photos; gives the photos' file names, or null when there was no such log. */
  delete(id: number): Promise<string[] | null>;
  /** As for treasures: a photo after the others unless the log has `limit`; holds the log's row inside a transaction. */
  addPhotoWithin(huntId: number, fileName: string, caption: string, limit: number, at: number): Promise<boolean>;
  /** Removes those of the listed photos that belong to the log; gives their file names. */
  deletePhotos(huntId: number, photoIds: readonly number[]): Promise<string[]>;
}

export interface UploadsTable {
  /** Every file name a record holds: portraits, photos, identity cards. */
  referenced(): Promise<Set<string>>;
}

/** What a member's earlier request with one idempotency key was answered. */
export interface RememberedKey {
  method: string;
  createdAt: number;
  /** Whether the request's writes have landed. */
  committed: boolean;
  /** Null while the first request with the key is still being handled. */
  status: number | null;
  /** The answer as JSON text; null while it is being handled. */
  reply: string | null;
}

export interface IdempotencyKeysTable {
  /**
   * Takes a member's key for a request of `method`, under the caller's `claim` token: a key not
   * seen since `expiredBefore`, or one whose earlier request has had no answer since
   * `abandonedBefore` and wrote nothing. False when the key is held or answered; forgets every expired key. Two
   * claims at once on one key cannot both succeed.
   */
  claim(memberId: number, key: string, method: string, claim: string, at: number, expiredBefore: number, abandonedBefore: number): Promise<boolean>;
  /** The key's earlier request, unless it is older than `expiredBefore`. */
  lookup(memberId: number, key: string, expiredBefore: number): Promise<RememberedKey | undefined>;
  /** Marks the claimed request's writes as landed; called inside the transaction that writes them. */
  commit(memberId: number, key: string, claim: string): Promise<void>;
  /** Keeps the answer of the claimed request; nothing when the claim has passed to another. */
  answer(memberId: number, key: string, claim: string, status: number, reply: string): Promise<void>;
  /** Lets the key go unanswered (the request failed before it wrote), so that a retry runs anew; false when its writes had landed. */
  release(memberId: number, key: string, claim: string): Promise<boolean>;
}

export interface FocusTable {
  add(memberId: number, treasureId: number, at: number): Promise<void>;
}

/** Everything a method may ask of the store inside or outside a transaction. */
export interface StoreTables {
  settings: SettingsTable;
  regions: RegionsTable;
  members: MembersTable;
  sessions: SessionsTable;
  loginFailures: LoginFailuresTable;
  messages: MessagesTable;
  treasures: TreasuresTable;
  hunts: HuntsTable;
  focus: FocusTable;
  uploads: UploadsTable;
  idempotencyKeys: IdempotencyKeysTable;
}

/** The rows of every table, for backups and for tests that compare a database before and after. */
export type StoreDump = Record<string, Record<string, unknown>[]>;

export interface Store extends StoreTables {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in one transaction: everything it writes through `tx` lands, or nothing does when it
   * throws. Work outside `tx` does not join the transaction.
   */
  transaction<T>(fn: (tx: StoreTables) => Promise<T>): Promise<T>;
  dump(): Promise<StoreDump>;
  /** What is wrong with the database: the engine's own checks and the kept counts; empty when sound. */
  integrityCheck(): Promise<string[]>;
  close(): Promise<void>;
}

/** What opening a store found: `fresh` when its schema was made just now (a new community). */
export interface OpenedStore {
  store: Store;
  fresh: boolean;
}
