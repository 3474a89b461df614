// An area's open treasures in one reply, for a phone that keeps them for a day without a network:
// each with its full record as GetTreasure gives it and its newest logs as GetHunt gives them.
// Asked with a member's session token, the reply names that member (`MemberId`) and tells of each
// treasure whether the member has written a hunt log for it (`HuntLogged`, "Y" or "N"), so that
// the phone knows it without a network; asked without one, it tells nothing of the kind.
import { defineMethod, Refusal } from '../protocol/method';
import { int, latitude, longitude, present } from '../protocol/params';
import { escapedJsonArray, listForm, MSG } from '../protocol/replies';
import { huntRow } from './hunts';
import { RECORD_RAW_FIELDS, treasureRecord } from './rows';
import { escapeText } from '../protocol/wire';

/** The most treasures one pack holds. */
export const PACK_MAX = 200;
/** The newest logs a packed treasure carries. */
export const PACK_HUNTS = 20;

export const GetTreasurePack = defineMethod({
  name: 'GetTreasurePack',
  params: {
    minEast: present(longitude),
    minNorth: present(latitude),
    maxEast: present(longitude),
    maxNorth: present(latitude),
    max: int(1, PACK_MAX),
  },
  refuse: listForm.refuse,
  async run({ store, member }, a) {
    // a box over the 180° line is two boxes: the client asks for each
    if (a.minEast > a.maxEast || a.minNorth > a.maxNorth) throw new Refusal(MSG.badParams);
    const treasures = await store.treasures.openInBox({ minLng: a.minEast, minLat: a.minNorth, maxLng: a.maxEast, maxLat: a.maxNorth }, a.max);
    const rows = [];
    for (const t of treasures) {
      const hunts = (await store.hunts.ofTreasure(t.id, 0, PACK_HUNTS)).rows;
      const huntPhotos = await store.hunts.photosOf(hunts.map((h) => h.id));
      rows.push({
        ...treasureRecord(t, await store.treasures.photos(t.id), null),
        Hunts: hunts.map((h) => huntRow(h, huntPhotos.get(h.id))),
        ...(member ? { HuntLogged: (await store.hunts.exists(member.id, t.id)) ? 'Y' : 'N' } : {}),
      });
    }
    // the records' fields as GetTreasure sends them, the logs' as GetHunt does
    const rowsText = escapedJsonArray(rows, RECORD_RAW_FIELDS);
    return member ? { rows: rowsText, total: rows.length, MemberId: escapeText(member.name) } : { rows: rowsText, total: rows.length };
  },
});
