-- Each server process may answer a user's unread and cart counts (every tab screen asks for
-- them on show) from memory instead of counting them on every ask. The database tells every
-- process when they may have changed, whoever changes them (the app, the operators, a hand-run
-- statement): a notice on this channel names the users, ids separated by commas, and an empty
-- one says everyone's may have (a notice to all customers, a table emptied, more users than
-- one notice can name). A process that is not listening remembers nothing.
CREATE FUNCTION counts_changed(ids bigint[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  payload text;
BEGIN
  IF ids IS NULL THEN
    PERFORM pg_notify('tenvik_counts_changed', '');
  ELSIF cardinality(ids) > 0 THEN
    payload := array_to_string(ids, ',');
    -- a notice holds less than 8000 bytes
    PERFORM pg_notify('tenvik_counts_changed', CASE WHEN length(payload) > 7000 THEN '' ELSE payload END);
  END IF;
END
$$;

-- Statement triggers with the changed rows: a statement changing many rows sends one notice.
-- A user is named when the number of their rows that count changed: an update that leaves it
-- (a title edited, a message read again) says nothing.
CREATE FUNCTION counts_changed_messages() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM counts_changed(NULL);
  ELSIF TG_OP = 'INSERT' THEN
    PERFORM counts_changed(ARRAY(SELECT DISTINCT user_id FROM added WHERE NOT is_read));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM counts_changed(ARRAY(SELECT DISTINCT user_id FROM removed WHERE NOT is_read));
  ELSE
    PERFORM counts_changed(ARRAY(
      SELECT user_id FROM (SELECT user_id, 1 AS d FROM added WHERE NOT is_read
                           UNION ALL SELECT user_id, -1 FROM removed WHERE NOT is_read) x
       GROUP BY user_id HAVING sum(d) <> 0));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER messages_counts_added AFTER INSERT ON messages REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_messages();
CREATE TRIGGER messages_counts_updated AFTER UPDATE ON messages REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_messages();
CREATE TRIGGER messages_counts_removed AFTER DELETE ON messages REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_messages();
CREATE TRIGGER messages_counts_truncated AFTER TRUNCATE ON messages
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_messages();

CREATE FUNCTION counts_changed_cart() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM counts_changed(NULL);
  ELSIF TG_OP = 'INSERT' THEN
    PERFORM counts_changed(ARRAY(SELECT DISTINCT user_id FROM added));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM counts_changed(ARRAY(SELECT DISTINCT user_id FROM removed));
  ELSE
    PERFORM counts_changed(ARRAY(
      SELECT user_id FROM (SELECT user_id, 1 AS d FROM added UNION ALL SELECT user_id, -1 FROM removed) x
       GROUP BY user_id HAVING sum(d) <> 0));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER cart_items_counts_added AFTER INSERT ON cart_items REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_cart();
CREATE TRIGGER cart_items_counts_updated AFTER UPDATE ON cart_items REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_cart();
CREATE TRIGGER cart_items_counts_removed AFTER DELETE ON cart_items REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_cart();
CREATE TRIGGER cart_items_counts_truncated AFTER TRUNCATE ON cart_items
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_cart();

-- a notice read out of order, or its row dropped under the climbing watermark
CREATE FUNCTION counts_changed_broadcast_reads() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    PERFORM counts_changed(NULL);
  ELSIF TG_OP = 'INSERT' THEN
    PERFORM counts_changed(ARRAY(SELECT DISTINCT user_id FROM added));
  ELSIF TG_OP = 'DELETE' THEN
    PERFORM counts_changed(ARRAY(SELECT DISTINCT user_id FROM removed));
  ELSE
    PERFORM counts_changed(ARRAY(SELECT user_id FROM added UNION SELECT user_id FROM removed));
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER broadcast_reads_counts_added AFTER INSERT ON broadcast_reads REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_broadcast_reads();
CREATE TRIGGER broadcast_reads_counts_updated AFTER UPDATE ON broadcast_reads REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_broadcast_reads();
CREATE TRIGGER broadcast_reads_counts_removed AFTER DELETE ON broadcast_reads REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_broadcast_reads();
CREATE TRIGGER broadcast_reads_counts_truncated AFTER TRUNCATE ON broadcast_reads
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_broadcast_reads();

-- the watermark of notices read; any other change to a user says nothing
CREATE FUNCTION counts_changed_users() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM counts_changed(ARRAY(
    SELECT DISTINCT id FROM ((SELECT id, broadcast_read_upto FROM added EXCEPT SELECT id, broadcast_read_upto FROM removed)
              UNION (SELECT id, broadcast_read_upto FROM removed EXCEPT SELECT id, broadcast_read_upto FROM added)) x));
  RETURN NULL;
END
$$;
CREATE TRIGGER users_counts_updated AFTER UPDATE ON users REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_users();

-- a notice to all customers is unread by everyone; removing or renumbering one may change anyone's count
CREATE FUNCTION counts_changed_broadcasts() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM counts_changed(NULL);
  RETURN NULL;
END
$$;
CREATE TRIGGER broadcasts_counts_changed AFTER INSERT OR UPDATE OR DELETE OR TRUNCATE ON broadcasts
  FOR EACH STATEMENT EXECUTE FUNCTION counts_changed_broadcasts();
