-- Each server process keeps the phones on sale in memory, ordered as the list orders them, and
-- picks a page's ids there: at a million phones the database spent several milliseconds of CPU
-- on every page (deep pages read every page before them, thin filters read far). The database
-- stays what is true; a process follows it through this table of changed phones.
--
-- A row names a phone whose list columns changed, with the transaction that changed it. A
-- process remembers the snapshot its copy was read at; the changes not visible in that snapshot
-- are the ones since (transactions commit in any order, so no counter could say it). A row with
-- no phone says the whole table was emptied: read everything again.
CREATE TABLE list_changes (
  xid         xid8 NOT NULL DEFAULT pg_current_xact_id(),
  product_id  bigint
);
CREATE INDEX list_changes_xid_idx ON list_changes (xid);

-- Statement triggers with the changed rows: a load of a million phones adds its rows in one go.
CREATE FUNCTION list_changes_products() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    INSERT INTO list_changes (product_id) VALUES (NULL);
  ELSIF TG_OP = 'INSERT' THEN
    INSERT INTO list_changes (product_id) SELECT id FROM added;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO list_changes (product_id) SELECT id FROM removed;
  ELSE
    -- only what the list filters and orders by (the entries are read fresh for every page)
    INSERT INTO list_changes (product_id)
      SELECT coalesce(n.id, o.id) FROM added n FULL JOIN removed o ON o.id = n.id
       WHERE n.id IS NULL OR o.id IS NULL
          OR (n.state, n.model_id, n.quality_id, n.grade_id, n.weight, n.created_at, n.price_fen, n.search_text, n.stickcode)
             IS DISTINCT FROM (o.state, o.model_id, o.quality_id, o.grade_id, o.weight, o.created_at, o.price_fen, o.search_text, o.stickcode);
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER products_list_changes_added AFTER INSERT ON products REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_products();
CREATE TRIGGER products_list_changes_updated AFTER UPDATE ON products REFERENCING OLD TABLE AS removed NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_products();
CREATE TRIGGER products_list_changes_removed AFTER DELETE ON products REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_products();
CREATE TRIGGER products_list_changes_truncated AFTER TRUNCATE ON products
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_products();

-- a phone's attribute values filter the list too
CREATE FUNCTION list_changes_values() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'TRUNCATE' THEN
    INSERT INTO list_changes (product_id) VALUES (NULL);
  ELSIF TG_OP = 'INSERT' THEN
    INSERT INTO list_changes (product_id) SELECT DISTINCT product_id FROM added;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO list_changes (product_id) SELECT DISTINCT product_id FROM removed;
  ELSE
    INSERT INTO list_changes (product_id) SELECT product_id FROM added UNION SELECT product_id FROM removed;
  END IF;
  RETURN NULL;
END
$$;
CREATE TRIGGER product_attr_values_list_changes_added AFTER INSERT ON product_attr_values REFERENCING NEW TABLE AS added
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_values();
CREATE TRIGGER product_attr_values_list_changes_updated AFTER UPDATE ON product_attr_values
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION list_changes_values();
CREATE TRIGGER product_attr_values_list_changes_removed AFTER DELETE ON product_attr_values REFERENCING OLD TABLE AS removed
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_values();
CREATE TRIGGER product_attr_values_list_changes_truncated AFTER TRUNCATE ON product_attr_values
  FOR EACH STATEMENT EXECUTE FUNCTION list_changes_values();
