-- Wrong guesses of a secret (a password, the operator key), counted per what was guessed at
-- (an account's phone, an address) so that every server instance sees the same count.
-- One row per counter; a try is claimed (pending) before it is checked and settled after,
-- so parallel guesses cannot all slip past the cap.
CREATE TABLE attempt_counters (
  rule            text NOT NULL,
  subject         text NOT NULL,
  window_start    timestamptz NOT NULL,
  failures        integer NOT NULL DEFAULT 0,
  pending         integer NOT NULL DEFAULT 0,
  last_failure_at timestamptz,
  blocked_until   timestamptz,
  PRIMARY KEY (rule, subject)
);
