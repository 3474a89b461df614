-- The mailbox lists what a member sent and received, newest first, and sending counts a member's
-- messages of the last minute; both read these indexes instead of every message. A send takes the
-- sender's row (last_message_at), so two sends at once by one member are counted one after the other.
CREATE INDEX messages_sender_time ON messages(sender_id, sent_at);
CREATE INDEX messages_receiver_time ON messages(receiver_id, sent_at);
ALTER TABLE members ADD COLUMN last_message_at bigint;
