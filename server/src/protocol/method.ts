// A service method: its parameters in the order sent, which parameter names the member it acts
// for, its refusal form, and what it does with checked arguments. Which methods are signed is
// wire/signedMethods.ts, shared with the app.
import type { Args, ParamKinds } from './params';
import type { Member, Store } from '../store';
import type { FileStore } from '../store/fileStore';
import type { NoticeHooks } from '../notices/causes';
import type { ExportFolder } from '../export/folder';

export interface CallContext {
  store: Store;
  pk: string;
  now(): number;
  /** The member whose session token came with the call, if any. */
  member: Member | null;
  /** The hash of that session's token, when the member is known by one. */
  session: string | null;
  /** Where uploaded and generated files are kept, by the names the records hold. */
  files: FileStore;
  /** The client's address (behind a trusted proxy, the one it forwards). */
  address?: string;
  /** Waits so long before going on: how guesses are slowed down. A timer unless given (tests). */
  pause?(ms: number): Promise<void>;
  /** The bytes of photos one member may have kept a day; PHOTO_BYTES_PER_DAY when not set. */
  photoBytesPerDay?: number;
  /** The notice service: whether pushes go out, and a nudge for its job after a commit. */
  notices?: NoticeHooks;
  /** Members who may not log in here (the demo members, whose passwords are published, beyond loopback). */
  barred?: ReadonlySet<number>;
  /** Where members' data exports are prepared and kept for their day; none, no exports. */
  exports?: ExportFolder;
}

/**
 * Thrown by a method to answer with its refusal form and this message. Uploads also answer with
 * `status`, so that the client's file transfer sees a refused upload as failed.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

/**
 * A refusal for calling too often, answered with 429 and `Retry-After` also where calls otherwise
 * answer 200, so that a client that paces itself knows how long to wait.
 */
export class Limited extends Refusal {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message, 429);
  }
}

export interface MethodDef<S extends ParamKinds = ParamKinds> {
  name: string;
  params: S;
  /** The parameter naming the member the call acts for; the session token must belong to that member. */
  actsFor?: keyof S & string;
  /**
   * A repeated `Idempotency-Key` of the member gets the first answer again (creating requests).
   * Such a method writes through `ctx.store.transaction`, which marks the key with the writes.
   */
  idempotent?: boolean;
  /**
   * Each success makes a new record (a treasure, a log, a message), so that a repeat would make a
   * second one: such a method is idempotent, and the registry's test holds it to that.
   */
  creates?: boolean;
  refuse(message: string): unknown;
  run(ctx: CallContext, args: Args<S>): unknown;
}

/** Checks a method against its own parameters, then hands it on in the common form the dispatcher runs. */
export function defineMethod<S extends ParamKinds>(def: MethodDef<S>): MethodDef {
  return def as unknown as MethodDef;
}
