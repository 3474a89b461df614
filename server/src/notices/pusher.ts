// Sends one notice to one phone through its push service: encrypted for the subscription
// (aes128gcm), signed with the service's key, kept by the push service for a day, with an urgency
// by kind. The answer says what becomes of the queued push.
import webpush, { type Urgency } from 'web-push';
import type { Agent } from 'node:https';
import type { PushJob } from '../store/types';
import type { PushKeys } from './keys';

export const PUSH_TTL_S = 24 * 60 * 60;
const SEND_TIMEOUT_MS = 10_000;

/** sent: done; gone: the subscription has ended (404, 410); refused: this push never will go (400, 413, a forbidden address); retry: later. */
export type PushOutcome = 'sent' | 'gone' | 'refused' | 'retry';

export interface PushMessage {
  title: string;
  body: string;
  noticeId: number;
  /** Where a tap leads: the app's own address with the notice to open. */
  url: string;
  urgency: Urgency;
}

export type PushSend = (job: PushJob, message: PushMessage) => Promise<PushOutcome>;

/** The contact handed to the push services, as the signing scheme asks for one, when ORVANTA_PUSH_CONTACT names none of the staff's own. */
export const PUSH_CONTACT_DEFAULT = 'mailto:staff@orvanta.invalid';

export function webPushSender(keys: PushKeys, agent: Agent, contact: string): PushSend {
  const vapidDetails = { subject: contact, publicKey: keys.publicKey, privateKey: keys.privateKey };
  return async (job, message) => {
    const payload = JSON.stringify({ title: message.title, body: message.body, noticeId: message.noticeId, url: message.url });
    try {
      await webpush.sendNotification({ endpoint: job.endpoint, keys: { p256dh: job.p256dh, auth: job.auth } }, payload, {
        vapidDetails,
        TTL: PUSH_TTL_S,
        urgency: message.urgency,
        contentEncoding: 'aes128gcm',
        agent,
        timeout: SEND_TIMEOUT_MS,
      });
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      // the agent connected nowhere: the endpoint's address is not a public one
      if ((err as { code?: string }).code === 'EFORBIDDEN') return 'refused';
      if (status === 404 || status === 410) return 'gone';
      if (status === 400 || status === 413) return 'refused';
      return 'retry';
    }
  };
}
