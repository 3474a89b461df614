// The treasure map's one request: every open treasure with its point, in one reply.
import { defineMethod } from '../protocol/method';
import { listForm } from '../protocol/replies';
import { mapMarkRow } from './rows';

export const GetMapMarkTreasureList = defineMethod({
  name: 'GetMapMarkTreasureList',
  params: {},
  refuse: listForm.refuse,
  async run({ store }) {
    const marks = await store.treasures.openMapMarks();
    return listForm.ok(marks.map(mapMarkRow), marks.length);
  },
});
