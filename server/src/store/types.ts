// The one asynchronous store interface behind which every query of the service lives. Methods
// await it; SQLite (sqlite/) and PostgreSQL with PostGIS (postgres/) implement it with the same
// behaviour, and the contract tests hold both to it.
import type { Status } from './status';
import type { SettingKey } from './settings';
import type { FileStore } from './fileStore';
import type { ServiceKeys } from './keys';
import type { ReportsTable } from './reportTables';
import type { BlocksTable } from './blockTables';
import type { TreasureNotesTable } from './notesTables';
import type { LeavingTable, MemberExportsTable } from './leavingTables';
import type { StaffTables } from './staffTables';
import type { ModerationTable } from './moderationTables';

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

/** One message of a member's mailbox. */
export interface MailRow {
  id: number;
  /** Sent by the mailbox's member (else received). */
  sent: boolean;
  /** The other member: the receiver of a sent message, the sender of a received one. */
  otherName: string;
  content: string;
  sentAt: number;
  /** Received and not yet read. */
  unread: boolean;
}

/** A member who follows a treasure. */
export interface Follower {
  name: string;
  code: string;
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

/** A box of WGS-84 degrees, west to east and south to north. */
export interface Box {
  minLng: number;
  minLat: number;
  maxLng: number;
  maxLat: number;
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
  treasureStatus: string;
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
  /** The member of that name or code; a cancelled member is no longer found by either. */
  byName(name: string): Promise<Member | undefined>;
  byCode(code: string): Promise<Member | undefined>;
  byId(id: number): Promise<Member | undefined>;
  all(): Promise<Member[]>;
  insert(m: NewMember): Promise<Member>;
  /** Each member with the number of their treasures, all and open, for staff. */
  summaries(): Promise<MemberSummary[]>;
  setHeadFile(id: number, file: string): Promise<void>;
  touchLogin(id: number, at: number): Promise<void>;
  /** A new member from the registration form; null when the name, in any case or width, is taken. */
  register(m: NewRegistration): Promise<Member | null>;
  /** The member whose name is the same as `name` in case and width. */
  byNameKey(name: string): Promise<Member | undefined>;
  details(id: number): Promise<MemberDetails | undefined>;
  counts(id: number): Promise<MemberCounts>;
  updateProfile(id: number, areaId: string, profile: MemberProfile): Promise<void>;
  setPassword(id: number, passwordHash: string): Promise<void>;
  setSecurity(id: number, question: string, answerHash: string): Promise<void>;
  /** The VIP period, first and last moment; null and null for none. */
  setVip(id: number, from: number | null, to: number | null): Promise<void>;
  /** Gives the members made before names had keys their key, where no other member holds it. */
  fillNameKeys(): Promise<void>;
  /**
   * Removes a member with everything that is theirs: their treasures (with every log on them),
   * their logs elsewhere, follows, messages sent and received, sessions and applications. Gives
   * the names of the files they leave behind, for the caller to delete once the removal has landed.
   */
  remove(id: number): Promise<string[]>;
}

export interface SessionsTable {
  /** Opens a session and forgets the ones that have expired. */
  create(memberId: number, tokenHash: string, now: number, expiresAt: number): Promise<void>;
  memberFor(tokenHash: string, now: number): Promise<Member | null>;
  end(tokenHash: string): Promise<void>;
  /** Ends every session of the member except the one with `keep`, if given. */
  endAll(memberId: number, keep?: string): Promise<void>;
}

export interface LoginFailuresTable {
  /** Times of the failures for a member name since `since`, oldest first. */
  since(name: string, since: number): Promise<number[]>;
  /**
   * Counts a guess at `name` as a failure before it is checked, unless `limit` failures since
   * `since` are counted already: gives how many there were, or null at the limit (nothing
   * counted). Inside a transaction it holds the name until the end, so guesses at once, in any
   * process, are counted one after the other.
   */
  take(name: string, at: number, since: number, limit: number): Promise<number | null>;
  /** Takes back one guess counted at `at`: it proved right, or could not be checked. */
  takeBack(name: string, at: number): Promise<void>;
  /** Forgets every failure at or before `before`, of every name. */
  forget(before: number): Promise<void>;
  clear(name: string): Promise<void>;
}

export interface MessagesTable {
  insert(m: NewMessage): Promise<void>;
  hasUnread(memberId: number): Promise<boolean>;
  /**
   * The newest `limit` messages the member sent or received, newest first. Mail received from a
   * member they have blocked is left out, here and in the counts.
   */
  ofMember(memberId: number, limit: number): Promise<MailRow[]>;
  /** A message the member received (not one from a member they have blocked). */
  receivedBy(memberId: number, messageId: number): Promise<boolean>;
  /** How many messages the member sent or received in all. */
  countOf(memberId: number): Promise<number>;
  /** Marks the member's unread received messages as read; gives how many there were. */
  markRead(receiverId: number, at: number): Promise<number>;
  /**
   * Sends a message unless its sender has sent `limit` or more since `since`; false when so.
   * Inside a transaction it holds the sender's row, so sends at once by one member are counted
   * one after the other.
   */
  insertWithin(m: NewMessage, limit: number, since: number): Promise<boolean>;
}

/** What one member may have released: treasures awaiting review at once, and releases since `since`. */
export interface ReleaseQuota {
  underReview: number;
  releases: number;
  since: number;
}

/** A treasure in the review queue, as the queue lists it. */
export interface AwaitingReview {
  code: string;
  name: string;
  type: number;
  area1: string | null;
  area2: string | null;
  ownerName: string;
  updatedAt: number;
}

export interface TreasuresTable {
  insert(t: NewTreasure): Promise<{ id: number; code: string }>;
  /**
   * Inserts a treasure of its owner's unless the owner already has `quota.underReview` awaiting
   * review, or has released `quota.releases` since `quota.since`: then it says which. Inside a
   * transaction it holds the owner's row, so releases at once are counted one after the other.
   */
  insertWithin(t: NewTreasure, quota: ReleaseQuota): Promise<{ id: number; code: string } | 'underReview' | 'releases'>;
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
  /**
   * How many of the owner's treasures other than `exceptId` await review. Inside a transaction it
   * holds the owner's row, as `insertWithin` does, so that releases and edits at once are counted
   * one after the other.
   */
  underReviewHeld(ownerId: number, exceptId: number): Promise<number>;
  /** False when there is no treasure with that code. */
  setStatus(code: string, status: Status, at: number): Promise<boolean>;
  /**
   * Gives the treasure its status only while it still has status `from.status` and was last
   * changed at `from.updatedAt`: false when it has moved on since (decided, edited) or is gone.
   */
  setStatusFrom(code: string, from: { status: Status; updatedAt: number }, status: Status, at: number): Promise<boolean>;
  /** The `limit` open treasures nearest to a point within `maxRadius` metres, nearest first (ties by id). */
  nearestOpen(at: Position, limit: number, maxRadius: number): Promise<NearHit[]>;
  /** Open treasures matching the criteria, nearest first when a position is given, else newest first. */
  search(c: SearchCriteria, from: Position | null, offset: number, limit: number): Promise<Page<TreasureRow>>;
  /** One member's treasures, newest first: every status, or only the open ones. */
  ofOwner(ownerId: number, onlyOpen: boolean, offset: number, limit: number): Promise<Page<TreasureRow>>;
  /** Every open treasure with what the map shows of it, oldest first. */
  openMapMarks(): Promise<MapMark[]>;
  /** Up to `limit` open treasures inside the box (edges included), nearest its centre first (ties by id). */
  openInBox(box: Box, limit: number): Promise<TreasureRow[]>;
  /** Treasures awaiting review, oldest change first, for staff. */
  awaitingReview(): Promise<AwaitingReview[]>;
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
  /** The member's log of the treasure, if any (a member writes one a treasure). */
  ofTreasureBy(treasureId: number, memberId: number): Promise<HuntRow | undefined>;
  /**
   * One member's logs over all treasures, newest first; given a `reader`, only those the reader
   * may see: the logs of open treasures and the reader's own treasures, or all of one's own.
   */
  ofMember(memberId: number, offset: number, limit: number, reader?: number | null): Promise<Page<HuntRow>>;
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
  /** The bytes of the photos kept for a member since `since`. */
  bytesSince(memberId: number, since: number): Promise<number>;
  /**
   * Counts a kept photo's bytes unless, with them, the member's photos since `since` would pass
   * `budget`; false when they would. Forgets the member's counts from before `since`. Inside a
   * transaction it holds the member's row, so photos kept at once are counted one after the other.
   */
  takeBytes(memberId: number, bytes: number, budget: number, at: number, since: number): Promise<boolean>;
}

/** The calls of one key counted in its current window. */
export interface RateCount {
  count: number;
  windowStart: number;
}

export interface RateCountsTable {
  /**
   * Counts a call of `key` at `at` in the window the key's first call opened; once that window
   * is `windowMs` old, this call opens the next one. Gives the window's count with this call, and
   * its start. Calls at once, in any process, are each counted once.
   */
  count(key: string, at: number, windowMs: number): Promise<RateCount>;
  /** Forgets the windows that began before `before`. */
  forget(before: number): Promise<void>;
}

/** What a member's earlier request with one idempotency key was answered. */
export interface RememberedKey {
  method: string;
  /** The claim of the request that holds the key. */
  claim: string;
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
  /**
   * Marks the claimed request's writes as landed; called inside the transaction that writes them,
   * which it fails when the key has passed to another request meanwhile, so that it writes nothing.
   */
  commit(memberId: number, key: string, claim: string): Promise<void>;
  /** A claim for a new request of this process: marked with the process where the engine can tell whether it lives. */
  newClaim(): Promise<string>;
  /** Whether the process that made `claim` has gone (false where that cannot be told). */
  holderGone(claim: string): Promise<boolean>;
  /** Takes the key over from `from`, a claim whose request wrote nothing and has no answer; false when it has moved on. */
  takeOver(memberId: number, key: string, from: string, to: string, at: number): Promise<boolean>;
  /** Keeps the answer of the claimed request; nothing when the claim has passed to another. */
  answer(memberId: number, key: string, claim: string, status: number, reply: string): Promise<void>;
  /** Forgets the member's oldest answered keys beyond the newest `keep` (requests still running stay). */
  trim(memberId: number, keep: number): Promise<void>;
  /** Lets the key go unanswered (the request failed before it wrote), so that a retry runs anew; false when its writes had landed. */
  release(memberId: number, key: string, claim: string): Promise<boolean>;
}

export interface FocusTable {
  /** Follows a treasure; false when the member followed it already (nothing changes then). */
  add(memberId: number, treasureId: number, at: number): Promise<boolean>;
  /** Stops following; false when the member did not follow it. */
  remove(memberId: number, treasureId: number): Promise<boolean>;
  has(memberId: number, treasureId: number): Promise<boolean>;
  /** The treasure's followers, earliest follow first. */
  followers(treasureId: number): Promise<Follower[]>;
  /** The treasures a member follows, latest follow first: every status, or only the open ones. */
  followedBy(memberId: number, onlyOpen: boolean, offset: number, limit: number): Promise<Page<TreasureRow>>;
}

/** The kinds of notices a member may turn off, each of them. */
export const NOTICE_KINDS = ['hunt', 'followed', 'mail', 'nearby', 'review'] as const;
export type HeardKind = (typeof NOTICE_KINDS)[number];
/** Every kind of notice: those above, and staff's answer to a member's own report, which is always told. */
export type NoticeKind = HeardKind | 'report';
export type NoticeEvent = 'log' | 'mail' | 'edited' | 'closed' | 'reopened' | 'opened' | 'refused' | 'handled';

/** What happened, by whom, to which treasure. */
export interface NoticeCause {
  kind: NoticeKind;
  event: NoticeEvent;
  actorId: number | null;
  treasureId: number | null;
  /** The kind of a hunt log: 1 found, 0 not found, 2 free say. */
  huntResult?: number | null;
  /** Why staff refused a treasure, for its hider. */
  reason?: string | null;
  at: number;
}

/** Who a fanned-out cause concerns: a treasure's followers, or the members whose watch area holds it. */
export type Audience = 'followers' | 'watchers';


export interface NoticeRow {
  id: number;
  memberId: number;
  kind: NoticeKind;
  event: NoticeEvent;
  actorName: string | null;
  treasureCode: string | null;
  treasureName: string | null;
  huntResult: number | null;
  /** The logs a notice of logs stands for, as they stand (those deleted since are not counted). */
  logs: number;
  /** Why staff refused the treasure, where they said. */
  reason: string | null;
  createdAt: number;
  unread: boolean;
}

export interface WatchArea {
  lng: number;
  lat: number;
  radiusKm: number;
}

export interface NoticeSettings {
  hear: Record<HeardKind, boolean>;
  watch: WatchArea | null;
}

export interface NewSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** One push to send: a notice to one of its member's subscriptions. */
export interface PushJob {
  id: number;
  attempts: number;
  noticeId: number;
  /** The notice itself, so that sending needs no further query. */
  notice: NoticeRow;
  subscriptionId: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** Whether the session that made the subscription is still live. */
  live: boolean;
}

export interface NoticesTable {
  /** A notice for one member, unless they turned its kind off; queues its pushes when `push`. The new id, or null. */
  notify(memberId: number, cause: NoticeCause, push: boolean): Promise<number | null>;
  /** Keeps a cause for the background job, which writes the audience's notices. */
  fanOutLater(audience: Audience, cause: NoticeCause): Promise<void>;
  /**
   * Writes the notices of the next chunk of members of one outbox row, and moves the row on past
   * them (or removes it after its last chunk); false when the outbox has nothing to take. Inside a
   * transaction: on PostgreSQL the row is claimed so that other processes pass it by, and a chunk's
   * notices land with the row's move, so each is written exactly once. A chunk at a time keeps
   * each transaction short, so the requests sharing the database never wait long for the job.
   */
  drainStep(push: boolean): Promise<boolean>;
  /** Outbox rows still waiting. */
  outboxSize(): Promise<number>;
  /** A member's notices, newest first. */
  page(memberId: number, offset: number, limit: number): Promise<Page<NoticeRow>>;
  byId(id: number): Promise<NoticeRow | undefined>;
  unreadCount(memberId: number): Promise<number>;
  /** Marks one of the member's notices read, or all of them with null; gives how many changed. */
  markRead(memberId: number, noticeId: number | null, at: number): Promise<number>;
  settings(memberId: number): Promise<NoticeSettings>;
  setSettings(memberId: number, s: NoticeSettings): Promise<void>;
  /** True the first time for a treasure: its opening is told to the watchers once. */
  announceOnce(treasureId: number): Promise<boolean>;
  /**
   * A log was deleted (call after its row is gone): its fan-out not yet written is dropped, and
   * the unread notices of logs on the treasure that no remaining log stands for are taken back.
   */
  takeBackLog(treasureId: number, actorId: number, at: number): Promise<void>;
}

export interface PushTable {
  /**
   * Keeps a subscription for the member and the session that made it (replacing the same
   * endpoint's), dropping their oldest beyond `keep`.
   */
  subscribe(memberId: number, sessionHash: string, s: NewSubscription, at: number, keep: number): Promise<void>;
  /** False when the member had no such subscription. */
  unsubscribe(memberId: number, endpoint: string): Promise<boolean>;
  /** Takes up to `limit` due pushes for this process until `leaseUntil`; others pass them by meanwhile. */
  claimDue(now: number, leaseUntil: number, limit: number): Promise<PushJob[]>;
  /** The pushes sent (or never to be sent), in one statement. */
  doneAll(jobIds: readonly number[]): Promise<void>;
  retryAt(jobId: number, attempts: number, at: number): Promise<void>;
  /** The endpoint is gone (404, 410): its subscription and its queued pushes with it. */
  dropSubscription(subscriptionId: number): Promise<void>;
  queued(): Promise<number>;
  /** The service's key pair kept in the database; the first one stored wins. */
  keys(make: () => { publicKey: string; privateKey: string }): Promise<{ publicKey: string; privateKey: string }>;
}

/** Everything a method may ask of the store inside or outside a transaction. */
export interface StoreTables extends StaffTables {
  settings: SettingsTable;
  regions: RegionsTable;
  members: MembersTable;
  sessions: SessionsTable;
  loginFailures: LoginFailuresTable;
  rateCounts: RateCountsTable;
  messages: MessagesTable;
  treasures: TreasuresTable;
  hunts: HuntsTable;
  focus: FocusTable;
  uploads: UploadsTable;
  realName: RealNameTable;
  idempotencyKeys: IdempotencyKeysTable;
  notices: NoticesTable;
  push: PushTable;
  reports: ReportsTable;
  blocks: BlocksTable;
  leaving: LeavingTable;
  memberExports: MemberExportsTable;
  moderation: ModerationTable;
  treasureNotes: TreasureNotesTable;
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
  /** The keys, when the database keeps them (PostgreSQL); else they are the data folder's. */
  keys?: ServiceKeys;
  /** The uploaded files, when the database keeps them (PostgreSQL); else they are the data folder's. */
  files?: FileStore;
}

/**
 * Work done once for a new database, in one transaction with the marking of it done (on
 * PostgreSQL under the lock the other processes wait on): the demo community. `files` is where
 * the database keeps files, when it does. A start interrupted in it does it again.
 */
export type SetUp = (tx: StoreTables, files: FileStore | undefined) => Promise<void>;

export interface OpenOptions {
  /** false: only a database the service has made is used; none is made (NoDatabaseError). */
  create?: boolean;
  setUp?: SetUp;
  /** Keys to take over when the database has none yet (an existing data folder's). */
  keysToTakeOver?: () => Partial<ServiceKeys>;
  /** Where to say that the database is being waited for. */
  say?: (line: string) => void;
}

/** Thrown instead of making a database where the caller may only use one that exists. */
export class NoDatabaseError extends Error {}

/** The entries of the profile form that the member writes, stored as given. */
export interface MemberProfile {
  email: string;
  gender: string;
  education: string;
  occupation: string;
  height: string;
  weight: string;
  chineseZodiac: string;
  zodiac: string;
  bloodType: string;
  nation: string;
  gpsType: string;
  contacts: string;
  mobilePhone: string;
  address: string;
  zipCode: string;
  qq: string;
  msn: string;
}

/** A member with everything the member record shows and the service keeps of them. */
export interface MemberDetails extends Member, MemberProfile {
  integral: number;
  securityQuestion: string;
  securityAnswerHash: string;
  vipFrom: number | null;
  vipTo: number | null;
  isRealName: boolean;
}

export interface MemberCounts {
  openTreasures: number;
  treasures: number;
  foundHunts: number;
  hunts: number;
  focus: number;
  messages: number;
}

export interface NewRegistration extends MemberProfile {
  name: string;
  passwordHash: string;
  areaId: string;
  securityQuestion: string;
  securityAnswerHash: string;
  registeredAt: number;
}

export type RealNameState = 'pending' | 'approved' | 'refused';

export interface RealNameApplication {
  memberId: number;
  memberName: string;
  realName: string;
  idNumber: string;
  photoFile: string;
  state: RealNameState;
  appliedAt: number;
  decidedAt: number | null;
}

export interface RealNameTable {
  byMember(memberId: number): Promise<RealNameApplication | undefined>;
  /**
   * Files an application unless one is pending or approved (then false); a refused one is
   * replaced. Gives the replaced application's photo, if any, through `replaced`.
   */
  apply(memberId: number, realName: string, idNumber: string, photoFile: string, at: number): Promise<{ filed: boolean; replacedPhoto: string | null }>;
  /** Applications in a state, oldest first; every one without a state. */
  list(state?: RealNameState): Promise<RealNameApplication[]>;
  /** Approves or refuses a pending application and sets the member's real-name flag; false when none is pending. */
  decide(memberId: number, approve: boolean, at: number): Promise<boolean>;
}
