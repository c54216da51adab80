-- The account's own screens (profile, feedback, deletion) and the messages tab.

-- A deleted account keeps its row, so that its orders still name a buyer in the stores'
-- books, but nothing that identifies the person: the phone is released (it may register
-- again as a new account), nickname, avatar and password are gone.
ALTER TABLE users ALTER COLUMN phone DROP NOT NULL;
ALTER TABLE users ADD COLUMN deleted_at timestamptz;
ALTER TABLE users ADD CONSTRAINT users_deleted_anonymous
  CHECK (deleted_at IS NULL OR (phone IS NULL AND nickname = '' AND avatar = '' AND pass_hash IS NULL));

-- The messages tab's categories, in the order it lists them; a later kind of message is a row.
CREATE TABLE message_categories (
  scene  smallint PRIMARY KEY CHECK (scene > 0),
  title  text NOT NULL,
  icon   text NOT NULL,
  sort   integer NOT NULL
);
INSERT INTO message_categories (scene, title, icon, sort) VALUES
  (1, '平台通知', '/oss/messages/icons/platform.svg', 1),
  (2, '订单消息', '/oss/messages/icons/order.svg', 2),
  (3, '议价消息', '/oss/messages/icons/bargain.svg', 3);

-- a picture shown under the text, from this server's storage; '' for none
ALTER TABLE messages ADD COLUMN pic text NOT NULL DEFAULT '';
-- one category's page, newest first; and the unread ones of a user by category
CREATE INDEX messages_user_category_idx ON messages (user_id, category, id DESC);
CREATE INDEX messages_user_unread_idx ON messages (user_id, category) WHERE NOT is_read;
DROP INDEX IF EXISTS messages_user_idx;

-- A notice to every customer is one row here, however many customers there are. It takes
-- its id from the same sequence as personal messages, so ids never collide and id order is
-- the order of sending across both.
--
-- Each customer sees the notices sent after they registered (users.broadcast_from). What
-- they have read is a watermark (users.broadcast_read_upto: every notice with an id up to it
-- is read) plus, above the watermark, the few read out of order (broadcast_reads). Reading
-- moves the watermark up over every notice read and drops the rows below it, so a customer
-- who has read everything is one number, whatever the number of notices.
CREATE TABLE broadcasts (
  id          bigint PRIMARY KEY DEFAULT nextval(pg_get_serial_sequence('messages', 'id')),
  category    smallint NOT NULL REFERENCES message_categories(scene),
  title       text NOT NULL,
  content     text NOT NULL DEFAULT '',
  pic         text NOT NULL DEFAULT '',
  operator    text NOT NULL,
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX broadcasts_category_idx ON broadcasts (category, id DESC);

CREATE FUNCTION latest_broadcast_id() RETURNS bigint LANGUAGE sql STABLE AS $$
  SELECT coalesce(max(id), 0) FROM broadcasts
$$;

ALTER TABLE users ADD COLUMN broadcast_from bigint NOT NULL DEFAULT latest_broadcast_id();
ALTER TABLE users ADD COLUMN broadcast_read_upto bigint NOT NULL DEFAULT latest_broadcast_id();

CREATE TABLE broadcast_reads (
  user_id       bigint NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  broadcast_id  bigint NOT NULL REFERENCES broadcasts(id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, broadcast_id)
);

-- Complaints and suggestions, and the platform's answer (sent to the customer as a message).
CREATE TABLE feedback (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id     bigint NOT NULL REFERENCES users(id),
  content     text NOT NULL,
  pics        jsonb NOT NULL DEFAULT '[]' CHECK (jsonb_typeof(pics) = 'array'),
  created_at  timestamptz NOT NULL DEFAULT now(),
  reply       text NOT NULL DEFAULT '',
  replied_by  text NOT NULL DEFAULT '',
  replied_at  timestamptz
);
CREATE INDEX feedback_created_idx ON feedback (created_at DESC, id DESC);
CREATE INDEX feedback_open_idx ON feedback (id DESC) WHERE replied_at IS NULL;

-- Applications to delete an account: decided by the platform, at most one open per account.
CREATE TABLE account_deletions (
  id             bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  user_id        bigint NOT NULL REFERENCES users(id),
  reason         text NOT NULL,
  state          text NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'approved', 'refused')),
  created_at     timestamptz NOT NULL DEFAULT now(),
  decided_at     timestamptz,
  decided_by     text NOT NULL DEFAULT '',
  refuse_reason  text NOT NULL DEFAULT ''
);
CREATE UNIQUE INDEX account_deletions_one_open ON account_deletions (user_id) WHERE state = 'open';
CREATE INDEX account_deletions_state_idx ON account_deletions (state, id DESC);

-- Short texts of the app that staff edit: the customer-service contact, the deletion tips.
CREATE TABLE app_texts (
  key    text PRIMARY KEY,
  value  text NOT NULL
);
INSERT INTO app_texts (key, value) VALUES
  ('contact.title1', 'Tenvik 官方客服'),
  ('contact.title2', '工作时间：周一至周日 9:00-21:00'),
  ('contact.title3', '如需帮助，欢迎随时联系我们'),
  -- set by staff (npm run ops -- contact/edit --qrcode …) once the service account has one
  ('contact.qrcode', ''),
  ('contact.tel', '400-800-1234'),
  ('logoff.tips', '注销后账号将无法恢复，账号下的个人资料、收货地址和消息将被删除，请谨慎操作。');

-- The settings screen lists the about page and the agreements; documents say which they are.
UPDATE documents SET category = 'company' WHERE id = 301 AND kind = 'about';
UPDATE documents SET category = 'agreement' WHERE id IN (302, 303) AND kind = 'about';
