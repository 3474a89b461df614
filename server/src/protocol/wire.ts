// The wire escaping and the signing byte form are shared with the client, so both sides can never
// drift apart: the service imports them rather than keeping a copy of its own.
export { escapeText, unescapeText, formQuery, type Param } from '../../../wire/escape';
export { signingText, signingBytes } from '../../../wire/signing';
