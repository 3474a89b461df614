// Two quick checks the app makes in the background: unread mail and the published app version.
import { defineMethod } from '../protocol/method';
import { text } from '../protocol/params';
import { resultForm } from '../protocol/replies';
import { escapeText } from '../protocol/wire';

export const GetNewMessage = defineMethod({
  name: 'GetNewMessage',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: resultForm.refuse,
  run: async ({ store, member }) => ({ result: (await store.messages.hasUnread(member!.id)) ? '1' : '0' }),
});

export const CheckAppVersionUpdate = defineMethod({
  name: 'CheckAppVersionUpdate',
  params: {},
  // An empty version never offers an update.
  refuse: () => ({ version: '', updateURL: '' }),
  run: async ({ store }) => ({
    version: await store.settings.get('appVersion'),
    updateURL: escapeText(await store.settings.get('appUpdateUrl')),
  }),
});
