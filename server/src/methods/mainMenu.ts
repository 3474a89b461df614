// The main menu's two background checks: unread mail and the published app version.
import { defineMethod } from '../protocol/method';
import { text } from '../protocol/params';
import { resultForm } from '../protocol/replies';
import { escapeText } from '../protocol/wire';

export const GetNewMessage = defineMethod({
  name: 'GetNewMessage',
  params: { memberId: text(50, { required: true }) },
  actsFor: 'memberId',
  refuse: resultForm.refuse,
  run: ({ store, member }) => ({ result: store.messages.hasUnread(member!.id) ? '1' : '0' }),
});

export const CheckAppVersionUpdate = defineMethod({
  name: 'CheckAppVersionUpdate',
  params: {},
  // An empty version never offers an update.
  refuse: () => ({ version: '', updateURL: '' }),
  run: ({ store }) => ({
    version: store.settings.get('appVersion'),
    updateURL: escapeText(store.settings.get('appUpdateUrl')),
  }),
});
