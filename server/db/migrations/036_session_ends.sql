-- Each server process may remember, for a while, that a session token is live, instead of
-- reading the sessions table on every request. The database tells every process at once when a
-- session ends or changes, whoever ends it (a logout, a password reset, an account deleted, the
-- operators, a hand-run statement): a notice on this channel names the session's user, and an
-- empty one says the whole table was emptied. A process that is not listening remembers nothing.
CREATE FUNCTION sessions_ended() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM pg_notify('tenvik_sessions_ended', '');
  ELSE
    PERFORM pg_notify('tenvik_sessions_ended', OLD.user_id::text);
    IF TG_OP = 'UPDATE' AND NEW.user_id IS DISTINCT FROM OLD.user_id THEN
      PERFORM pg_notify('tenvik_sessions_ended', NEW.user_id::text);
    END IF;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER sessions_ended AFTER DELETE OR UPDATE ON sessions
  FOR EACH ROW EXECUTE FUNCTION sessions_ended();
CREATE TRIGGER sessions_emptied AFTER TRUNCATE ON sessions
  FOR EACH STATEMENT EXECUTE FUNCTION sessions_ended();
