-- What staff and sellers did through the operator API: one row per call, refused or not,
-- so that every change of an order, offer or refund can be traced to who made it and when.
CREATE TABLE ops_actions (
  id          bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  operator    text NOT NULL,
  action      text NOT NULL,
  params      jsonb NOT NULL DEFAULT '{}'::jsonb,
  -- 'done', 'refused' (a checked transition said no) or 'invalid' (bad parameters)
  outcome     text NOT NULL CHECK (outcome IN ('done', 'refused', 'invalid')),
  message     text NOT NULL DEFAULT '',
  created_at  timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX ops_actions_created_idx ON ops_actions (created_at DESC);

-- newest first per user, as the messages tab lists them
CREATE INDEX messages_user_created_idx ON messages (user_id, created_at DESC, id DESC);
