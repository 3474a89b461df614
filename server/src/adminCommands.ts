// The staff commands, on an open store: each gives the text to print, or throws with the reason.
import { STATUS, STATUS_DESC, type Status } from './store/status';
import type { Store } from './store';
import type { FileStore } from './store/fileStore';
import { realNameCommand, vipCommand } from './adminRealName';
import { printable } from './printable';
import { moveFiles } from './moveFiles';
import type { DatabaseFileStore } from './store/postgres/files';
import { reviewTreasure } from './notices/causes';
import { demoMembersIn } from './seed/demoRule';
import { createStaff } from './staff/accounts';
import { terminalQr } from './staff/terminalQr';
import { liftSuspension, ModerationError, suspendMember, suspensionDays, LONGEST_SUSPENSION_DAYS, type Moderator } from './staff/moderation';
import { LOGIN_MSG } from './methods/account';

const HELP = `Commands:
  members                          list the members with their codes and treasure counts
  pending                          list the treasures awaiting review
  review-treasure <ID> open|refuse|close
                                   open a treasure after review, refuse it, or close it
                                   (its status codes 3, 2 and 4 work as well)
  set-version <version> [URL]      publish the newest app version and its installation package
  show-version                     show the published app version
  real-name list [pending|approved|refused|all]
                                   list real-name applications (pending ones unless told)
  real-name show <member> [file]   show a member's application; with a file name, write the
                                   identity card photo there (it is served nowhere else)
  real-name approve|refuse <member>
                                   decide a pending application (approving sets IsRealName)
  reports                          list the reported content, one line per target: its kind
                                   (treasure, hunt, message, member), its code, id or name,
                                   how many members reported it, and their reasons
  suspend <member> <days|forever> <reason>
                                   suspend a member for 1 to ${LONGEST_SUSPENSION_DAYS} days or for good: their
                                   sessions end, their logins are refused until then, and the
                                   reporters of the member are told it was dealt with
  lift <member>                    lift the member's running suspension
  vip <member> <days>              grant a VIP period of so many days (after a running one); 0 ends it
  remove-demo                      remove the demo members (their passwords are published) and
                                   what is theirs: treasures with their logs, logs, follows,
                                   messages, photos and portraits
  move-files                       copy the data folder's photos and identity cards into the
                                   database (DATABASE_URL), and check each copy
  add-staff <name>                 make a staff account for the console at /staff/: prints, once,
                                   its temporary password and the otpauth:// URI (with its QR
                                   code) for a one-time-code app
  remove-staff <name>              remove a staff account and end its sessions (its audit rows stay)
  list-staff                       list the staff accounts
  help                             this text`;

/** A review decision by its word or by the status code it gives the treasure. */
const REVIEW: Record<string, Status> = {
  open: STATUS.open,
  [STATUS.open]: STATUS.open,
  refuse: STATUS.refused,
  [STATUS.refused]: STATUS.refused,
  close: STATUS.closed,
  [STATUS.closed]: STATUS.closed,
};

export interface AdminOptions {
  /** Whether the service sends pushes (ORVANTA_PUSH), so that a review's notices are queued for them. */
  push: boolean;
  /** The key that seals the staff's one-time-code secrets; the staff commands need it. */
  staffSeal?: string;
  /** Draw the QR code of a new staff account's URI (true unless told, as on a terminal). */
  qr?: boolean;
  /** Keeps a row of the staff's audit trail for a moderation command; the trail's own table unless given. */
  audit?: Moderator['audit'];
}

/** The staff member the command line acts as, in the suspensions it writes. */
export const COMMAND_LINE_STAFF = { id: 0, name: '命令行' };

/** `files` are the service's files; `folderFiles` the data folder's, when the database keeps the service's. */
export async function runAdmin(store: Store, [command, ...args]: string[], files?: FileStore, folderFiles?: FileStore, o: AdminOptions = { push: true }): Promise<string> {
  switch (command) {
    case 'members':
      return (await store.members.summaries())
        .map((m) => `${m.code}  ${printable(m.name)}  treasures: ${m.treasures} (open ${m.open})`)
        .join('\n');
    case 'pending':
      return (
        (await store.treasures.awaitingReview())
          .map((t) => `${t.code}  ${printable(t.name)}  ${printable(t.ownerName)}`)
          .join('\n') || 'No treasure awaits review.'
      );
    case 'review-treasure': {
      const [code, decision] = args;
      const status = REVIEW[decision ?? ''];
      if (!code || !status) throw new Error('usage: review-treasure <ID> open|refuse|close (or 3|2|4)');
      // the hider, the followers and the watchers hear of it (the service's job writes and pushes their notices)
      if (!(await reviewTreasure(store, code, status, Date.now(), o.push))) throw new Error(`no treasure ${code}`);
      return `${code}: ${STATUS_DESC[status]}`;
    }
    case 'set-version': {
      const [version, url = ''] = args;
      if (!version || !/^\d+(\.\d+){0,3}$/.test(version)) throw new Error('usage: set-version <version like 1.2.0> [URL]');
      if (url && !/^https?:\/\/\S+$/.test(url)) throw new Error('the URL must start with http:// or https://');
      await store.transaction(async (tx) => {
        await tx.settings.set('appVersion', version);
        await tx.settings.set('appUpdateUrl', url);
      });
      return `published ${version} ${url}`.trim();
    }
    case 'show-version':
      return `${await store.settings.get('appVersion')} ${await store.settings.get('appUpdateUrl')}`.trim();
    case 'reports':
      return (
        (await store.reports.byTarget())
          .map((t) => `${t.kind}  ${printable(t.target)}  ${t.count}  ${t.reasons.map((r) => `${printable(r.reason)}×${r.count}`).join(', ')}`)
          .join('\n') || 'No report waits.'
      );
    case 'suspend':
    case 'lift':
      return moderationCommand(store, command, args, o);
    case 'real-name':
      return realNameCommand(store, files, args);
    case 'vip':
      return vipCommand(store, args);
    case 'remove-demo':
      return removeDemo(store, files);
    case 'move-files':
      if (!folderFiles || !files || files === folderFiles) throw new Error('move-files needs DATABASE_URL: the files go into that database');
      return moveFiles(folderFiles, files as DatabaseFileStore);
    case 'add-staff': {
      const [name] = args;
      if (!name || args.length > 1) throw new Error('usage: add-staff <name>');
      if (!o.staffSeal) throw new Error('add-staff needs the staff key of the data folder');
      const made = await createStaff(store, o.staffSeal, name, Date.now());
      return [
        `staff account ${printable(made.account.name)} made. Shown this once:`,
        `  temporary password: ${made.password} (the first login asks for a new one)`,
        `  one-time codes: ${made.uri}`,
        ...(o.qr === false ? [] : ['', terminalQr(made.uri)]),
      ].join('\n');
    }
    case 'remove-staff': {
      const [name] = args;
      if (!name || args.length > 1) throw new Error('usage: remove-staff <name>');
      if (!(await store.staff.remove(name))) throw new Error(`no staff account ${name}`);
      return `staff account ${printable(name)} removed`;
    }
    case 'list-staff':
      return (
        (await store.staff.list())
          .map((s) => `${printable(s.name)}  since ${new Date(s.createdAt).toISOString().slice(0, 10)}${s.mustChange ? '  (has not logged in yet)' : ''}`)
          .join('\n') || 'No staff account.'
      );
    case undefined:
    case 'help':
      return HELP;
    default:
      throw new Error(`unknown command ${command}\n${HELP}`);
  }
}

/** suspend and lift, as the console does them; a refusal is the command's error. */
async function moderationCommand(store: Store, command: 'suspend' | 'lift', [name, days, ...reason]: string[], o: AdminOptions): Promise<string> {
  const audit: Moderator['audit'] =
    o.audit ?? ((action, target, reason) => store.staffAudit.add({ staffName: COMMAND_LINE_STAFF.name, at: Date.now(), action, target, reason }));
  const m: Moderator = { staff: COMMAND_LINE_STAFF, store, now: Date.now, push: o.push, audit };
  try {
    if (command === 'lift') {
      if (!name) throw new Error('usage: lift <member>');
      await liftSuspension(m, name);
      return `${printable(name)}: suspension lifted`;
    }
    if (!name || !days || reason.length === 0) throw new Error('usage: suspend <member> <days|forever> <reason>');
    const term = suspensionDays(days);
    const told = await suspendMember(m, name, term, reason.join(' '));
    const until = (await store.moderation.activeSuspension((await store.members.byName(name))!.id, m.now()))?.until ?? null;
    return `${printable(name)}: ${LOGIN_MSG.suspended(until)}; ${told} reporters told`;
  } catch (err) {
    if (err instanceof ModerationError) throw new Error(`${command}: ${err.message}`);
    throw err;
  }
}

/** Removes the demo community's members and what is theirs in one transaction, then their files. */
async function removeDemo(store: Store, files: FileStore | undefined): Promise<string> {
  const demo = await demoMembersIn(store);
  if (demo.length === 0) return 'No demo member is left.';
  const left = await store.transaction(async (tx) => {
    const names: string[] = [];
    for (const m of demo) names.push(...(await tx.members.remove(m.id)));
    return names;
  });
  // the rows are gone for good: a file that cannot be deleted now is only space
  let deleted = 0;
  for (const name of left) {
    if (!files) break;
    await files.delete(name).then(() => deleted++, () => {});
  }
  return `removed ${demo.length} demo members (${demo.map((m) => printable(m.name)).join(', ')}) and ${deleted} of their files`;
}
