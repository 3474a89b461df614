// Staff commands for real-name applications and VIP periods. The identity card photo is personal
// data: it leaves the service only here, written to a file the staff member names.
import { writeFile } from 'node:fs/promises';
import type { Store } from './store';
import type { FileStore } from './store/fileStore';
import type { RealNameApplication, RealNameState } from './store/types';
import { printable } from './printable';

/**
 * Turns a typed word into a state. `all` is left out because it means no filter, and the list
 * command handles it by itself.
 */
const STATES: Record<string, RealNameState> = { pending: 'pending', approved: 'approved', refused: 'refused' };
const DAY = 24 * 60 * 60 * 1000;
/**
 * The date is cut from the ISO form and so is in UTC: 01:00 on 2 May in a zone two hours ahead
 * prints as 1 May.
 */
const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
const applicationLine = (a: RealNameApplication) =>
  `${printable(a.memberName)}  ${printable(a.realName)}  ${printable(a.idNumber)}  ${a.state}  ${day(a.appliedAt)}`;

/**
 * Gives a member or throws, so callers use the result without a check. An empty name counts as a
 * missing one.
 */
async function memberNamed(store: Store, name: string | undefined) {
  const m = name ? await store.members.byName(name) : undefined;
  if (!m) throw new Error(name ? `no member ${name}` : 'a member name is needed');
  return m;
}

export async function realNameCommand(store: Store, files: FileStore | undefined, [sub, name, out]: string[]): Promise<string> {
  switch (sub) {
    case 'list': {
      // `list` shows the pending ones; `list all|approved|refused` the others
      const state = name === 'all' ? undefined : STATES[name ?? 'pending'];
      // An unknown word also leaves `state` undefined, the same value `all` gives. Without this
      // check a typing error would ask the store for an unfiltered list.
      if (name && name !== 'all' && !state) throw new Error('usage: real-name list [pending|approved|refused|all]');
      const rows = await store.realName.list(state);
      return rows.map(applicationLine).join('\n') || 'No application.';
    }
    case 'show': {
      const m = await memberNamed(store, name);
      const a = await store.realName.byMember(m.id);
      if (!a) throw new Error(`${printable(m.name)} has not applied`);
      const lines = [applicationLine(a)];
      if (out) {
        // Having no file store and finding no photo under the recorded name both end in the error
        // below, before any file is created.
        const photo = files && (await files.get(a.photoFile));
        if (!photo) throw new Error('the identity card photo is missing');
        // The `wx` flag makes the write fail when the path already exists, so no file is
        // overwritten, and mode 0o600 lets only the owner read or write the new one.
        await writeFile(out, photo, { mode: 0o600, flag: 'wx' });
        lines.push(`identity card photo written to ${out}`);
      } else lines.push('add a file name to write the identity card photo there');
      return lines.join('\n');
    }
    case 'approve':
    case 'refuse': {
      const m = await memberNamed(store, name);
      // A falsy result from `decide` means nothing was decided, and the command fails instead of
      // reporting success.
      if (!(await store.realName.decide(m.id, sub === 'approve', Date.now()))) throw new Error(`${printable(m.name)} has no application awaiting review`);
      return `${printable(m.name)}: ${sub === 'approve' ? 'approved' : 'refused'}`;
    }
    default:
      throw new Error('usage: real-name list|show <member> [photo file]|approve <member>|refuse <member>');
  }
}

/** `vip <member> <days>`: a VIP period of so many days from today, or after the current one; 0 ends it. */
export async function vipCommand(store: Store, [name, days]: string[]): Promise<string> {
  const m = await memberNamed(store, name);
  // Only one to four digits pass, so the range is 0 to 9999 whole days; signs and fractions are
  // refused.
  if (!days || !/^\d{1,4}$/.test(days)) throw new Error('usage: vip <member> <days> (0 ends the period)');
  // Compared as a number, so `00` ends the period as well. Clearing both dates leaves no start
  // behind.
  if (Number(days) === 0) {
    await store.members.setVip(m.id, null, null);
    return `${printable(m.name)}: no VIP period`;
  }
  const now = Date.now();
  const d = await store.members.details(m.id);
  // No details, no end date and an end already past all count as not running; an end exactly at
  // `now` still runs.
  const running = d?.vipTo !== null && d?.vipTo !== undefined && d.vipTo >= now;
  const from = running && d.vipFrom !== null ? d.vipFrom : now;
  // A running period keeps its start and grows from its end: with 10 days left, `30` makes it end
  // 40 days from now. Otherwise it runs from now for 30 days.
  const to = (running ? d.vipTo! : now) + Number(days) * DAY;
  await store.members.setVip(m.id, from, to);
  return `${printable(m.name)}: VIP ${day(from)} ~ ${day(to)}`;
}
