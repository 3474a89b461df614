// The demo community of a new data folder: members with head portraits, treasures over many
// provinces (most of them around the client's test position in Chongqing), photos, hunt logs,
// follows and some private messages. Everything is drawn from one seeded generator.
import { hashSecret, NO_LOGIN } from '../protocol/passwords';
import type { Member, Region, StoreTables } from '../store';
import { PROPERTIES } from '../../../wire/treasureProperties';
import { STATUS, type Status } from '../store/status';
import type { FileStore } from '../store/fileStore';
import { headPortrait, treasurePhoto } from './drawings';
import { COMMUNITY, DEMO_MEMBERS } from './members';
import { CHONGQING_DISTRICTS, SPOTS, TEST_POSITION, type Spot } from './places';
import { seededRng, type Rng } from './prng';
import { CONVERSATIONS } from './mail';
import { diary, HUNT_PHOTO_CAPTIONS, huntText, PHOTO_CAPTIONS, treasureName } from './texts';

const DAY = 24 * 60 * 60 * 1000;
const EPOCH = Date.UTC(2023, 0, 1);
const KM_PER_DEGREE = 111.32;

interface Place {
  lng: number;
  lat: number;
  areaId: string;
}

/** The two region levels, read once for the whole seed. */
interface Regions {
  level1: Region[];
  level2: Map<string, Region[]>;
}

async function readRegions(store: StoreTables): Promise<Regions> {
  const level1 = await store.regions.level1();
  const level2 = new Map<string, Region[]>();
  for (const r of level1) level2.set(r.id, await store.regions.level2(r.id));
  return { level1, level2 };
}

function areaIdOf(regions: Regions, level1Start: string, level2: string): string {
  const area = regions.level1.find((r) => r.name.startsWith(level1Start));
  const city = area && regions.level2.get(area.id)?.find((r) => r.name === level2);
  if (!city) throw new Error(`no region ${level1Start} ${level2}`);
  return city.id;
}

/** A point at most `km` from the centre, spread evenly over the disc. */
function scatter(rng: Rng, lng: number, lat: number, minKm: number, maxKm: number): { lng: number; lat: number } {
  const r = Math.sqrt(minKm ** 2 + rng.next() * (maxKm ** 2 - minKm ** 2));
  const a = rng.next() * 2 * Math.PI;
  const dLat = (r * Math.sin(a)) / KM_PER_DEGREE;
  const dLng = (r * Math.cos(a)) / (KM_PER_DEGREE * Math.cos((lat * Math.PI) / 180));
  return { lng: Number((lng + dLng).toFixed(6)), lat: Number((lat + dLat).toFixed(6)) };
}

function places(regions: Regions, rng: Rng): Place[] {
  const out: Place[] = [];
  const districts = CHONGQING_DISTRICTS.map((d) => ({ ...d, areaId: areaIdOf(regions, d.level1, d.level2) }));
  const nearestDistrict = (p: { lng: number; lat: number }) =>
    districts.reduce((a, b) => ((a.lng - p.lng) ** 2 + (a.lat - p.lat) ** 2 <= (b.lng - p.lng) ** 2 + (b.lat - p.lat) ** 2 ? a : b));
  for (let i = 0; i < NEAR_TEST_POSITION + 16; i++) {
    const [minKm, maxKm] = i < NEAR_TEST_POSITION ? [0.2, 18] : [21, 60];
    const p = scatter(rng, TEST_POSITION.lng, TEST_POSITION.lat, minKm, maxKm);
    out.push({ ...p, areaId: nearestDistrict(p).areaId });
  }
  for (const s of SPOTS as Spot[]) {
    const areaId = areaIdOf(regions, s.level1, s.level2);
    for (let i = 0; i < s.count; i++) out.push({ ...scatter(rng, s.lng, s.lat, 0.5, s.spreadKm), areaId });
  }
  return out;
}

/** When the seed registers its `i`th member (the demo members first, then the rest of the community). */
export const demoRegisteredAt = (i: number) => EPOCH - (60 - i) * DAY;

async function addMembers(store: StoreTables, regions: Regions, files: FileStore, rng: Rng): Promise<Member[]> {
  const members: Member[] = [];
  for (const [i, m] of [...DEMO_MEMBERS, ...COMMUNITY].entries()) {
    const member = await store.members.insert({
      name: m.name,
      passwordHash: m.password ? await hashSecret(m.password) : NO_LOGIN,
      areaId: areaIdOf(regions, m.home[0], m.home[1]),
      gender: m.gender,
      registeredAt: demoRegisteredAt(i),
    });
    if (m.security) await store.members.setSecurity(member.id, m.security[0], await hashSecret(m.security[1]));
    const head = await files.put('head', headPortrait(rng), 'png');
    await store.members.setHeadFile(member.id, head);
    members.push({ ...member, headFile: head });
  }
  return members;
}

const NEAR_TEST_POSITION = 60;
const FIRST_OWN: readonly Status[] = [STATUS.review, STATUS.closed, STATUS.refused];

/**
 * Each demo member's first treasures show the states other than open; around the test position
 * nearly all are open, so its nearby list is full; elsewhere most are.
 */
function statusFor(rng: Rng, n: number, ownTurn: number | null): Status {
  if (ownTurn !== null && ownTurn < FIRST_OWN.length) return FIRST_OWN[ownTurn];
  if (n < NEAR_TEST_POSITION) return n % 8 === 7 ? STATUS.closed : STATUS.open;
  const u = rng.next();
  return u < 0.82 ? STATUS.open : u < 0.9 ? STATUS.review : u < 0.94 ? STATUS.refused : STATUS.closed;
}

/** Near the test position about half the logs show a photo or a few, so the log lists have some to open. */
async function addHuntPhotos(tx: StoreTables, files: FileStore, rng: Rng, huntId: number): Promise<void> {
  const count = rng.pick([0, 0, 1, 1, 2, 3]);
  for (let k = 0; k < count; k++) {
    const file = await files.put('hunt', treasurePhoto(rng), 'png');
    await tx.hunts.addPhotoWithin(huntId, file, HUNT_PHOTO_CAPTIONS[(huntId + k) % HUNT_PHOTO_CAPTIONS.length], 10, EPOCH);
  }
}

/** The demo community, written through `tx`: the caller runs it in one transaction, so that it is there whole or not at all. */
export async function seedDemo(tx: StoreTables, files: FileStore): Promise<void> {
  const rng = seededRng(20240601);
  // the logs' photos draw from a generator of their own, so the rest of the community stays as it was
  const photoRng = seededRng(20240602);
  const regions = await readRegions(tx);
  const members = await addMembers(tx, regions, files, rng);
  const demo = members.slice(0, DEMO_MEMBERS.length);
  const ownCount = new Map<number, number>();
  const closedOf = new Map<number, number[]>();
  const all = places(regions, rng);
  for (const [n, place] of all.entries()) {
    // Every demo member owns some treasures near the test position and some far away.
    const owner = n % 12 < demo.length ? demo[n % 12] : rng.pick(members.slice(demo.length));
    const turn = ownCount.get(owner.id) ?? 0;
    ownCount.set(owner.id, turn + 1);
    const status = statusFor(rng, n, demo.includes(owner) ? turn : null);
    const createdAt = EPOCH + rng.int(0, 500) * DAY + rng.int(0, DAY - 1);
    const props = PROPERTIES.filter(() => rng.chance(0.08)).map(([no]) => no);
    const { id } = await tx.treasures.insert({
      name: treasureName(rng, n),
      type: rng.pick([0, 0, 0, 1, 1, 2, 2, 3]),
      status,
      ...place,
      ownerId: owner.id,
      description: diary(rng),
      properties: props,
      createdAt,
      updatedAt: createdAt + rng.int(0, 60) * DAY,
    });
    if (status === STATUS.closed) closedOf.set(owner.id, [...(closedOf.get(owner.id) ?? []), id]);
    const photoCount = rng.pick([0, 1, 1, 2, 3]);
    for (let k = 0; k < photoCount; k++) {
      const file = await files.put('treasure', treasurePhoto(rng), 'png');
      await tx.treasures.addPhoto(id, file, PHOTO_CAPTIONS[(n + k) % PHOTO_CAPTIONS.length], k);
    }
    if (status === STATUS.open) {
      for (const hunter of members) {
        if (hunter.id === owner.id || !rng.chance(0.35)) continue;
        const result = rng.pick([1, 1, 1, 1, 0, 0, 2]);
        const huntId = await tx.hunts.insert({ treasureId: id, memberId: hunter.id, result, content: huntText(rng, result), at: createdAt + rng.int(1, 90) * DAY });
        if (n < NEAR_TEST_POSITION && huntId !== null) await addHuntPhotos(tx, files, photoRng, huntId);
        if (rng.chance(0.3)) await tx.focus.add(hunter.id, id, createdAt + DAY);
      }
    }
  }
  await followClosed(tx, demo, closedOf);
  await addConversations(tx, members);
}

/** Each demo member also follows a treasure of another demo member that has since closed. */
async function followClosed(tx: StoreTables, demo: readonly Member[], closedOf: ReadonlyMap<number, number[]>): Promise<void> {
  for (const [i, m] of demo.entries()) {
    const other = demo[(i + 1) % demo.length];
    const closed = closedOf.get(other.id)?.[0];
    if (closed !== undefined) await tx.focus.add(m.id, closed, EPOCH + 400 * DAY);
  }
}

/** The conversations, oldest first; those marked unread have not been seen by their receiver. */
async function addConversations(tx: StoreTables, members: readonly Member[]): Promise<void> {
  const byName = new Map(members.map((m) => [m.name, m]));
  const start = EPOCH + 500 * DAY;
  for (const [n, c] of CONVERSATIONS.entries()) {
    const sentAt = start + n * (DAY / 3);
    await tx.messages.insert({
      senderId: byName.get(c.from)!.id,
      receiverId: byName.get(c.to)!.id,
      content: c.text,
      sentAt,
      readAt: c.unread ? null : sentAt + DAY / 6,
    });
  }
}
