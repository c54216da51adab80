-- How many phones each store has on sale, kept with the data: the detail and the store
-- screen show it on every request, and counting it there reads every index entry of the
-- store (hundreds of thousands for a big store).
--
-- Triggers on products add one row of change per store and statement, so no path that
-- reserves, sells, releases, re-lists or adds phones can forget it, and the sum of a store's
-- rows is exact in any snapshot. Rows are only ever inserted by the triggers, never updated,
-- so two checkouts in the same store never wait for each other on a counter; the expiry
-- sweep folds each store's rows into one now and then (store_onsale_compact).
CREATE TABLE store_onsale_counts (
  store_id  bigint NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
  n         bigint NOT NULL
);
CREATE INDEX store_onsale_counts_store_idx ON store_onsale_counts (store_id) INCLUDE (n);

CREATE FUNCTION products_count_insert() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO store_onsale_counts (store_id, n)
  SELECT store_id, count(*) FROM new_rows WHERE state = 'onsale' GROUP BY store_id;
  RETURN NULL;
END
$$;

CREATE FUNCTION products_count_update() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO store_onsale_counts (store_id, n)
  SELECT store_id, sum(d)
    FROM (SELECT store_id, 1 AS d FROM new_rows WHERE state = 'onsale'
          UNION ALL
          SELECT store_id, -1 FROM old_rows WHERE state = 'onsale') AS change
   GROUP BY store_id
  HAVING sum(d) <> 0;
  RETURN NULL;
END
$$;

CREATE FUNCTION products_count_delete() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO store_onsale_counts (store_id, n)
  SELECT store_id, -count(*) FROM old_rows WHERE state = 'onsale' GROUP BY store_id;
  RETURN NULL;
END
$$;

CREATE FUNCTION products_count_truncate() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM store_onsale_counts;
  RETURN NULL;
END
$$;

-- created before the counts are filled: they lock out writers until this migration commits
CREATE TRIGGER products_count_insert AFTER INSERT ON products
  REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION products_count_insert();
CREATE TRIGGER products_count_update AFTER UPDATE ON products
  REFERENCING OLD TABLE AS old_rows NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION products_count_update();
CREATE TRIGGER products_count_delete AFTER DELETE ON products
  REFERENCING OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION products_count_delete();
CREATE TRIGGER products_count_truncate AFTER TRUNCATE ON products
  FOR EACH STATEMENT EXECUTE FUNCTION products_count_truncate();

INSERT INTO store_onsale_counts (store_id, n)
SELECT store_id, count(*) FROM products WHERE state = 'onsale' GROUP BY store_id;

-- Folds the change rows of each store that has more than one into a single row. Safe to run
-- from several instances at once: rows another run already folded are skipped.
CREATE FUNCTION store_onsale_compact() RETURNS integer LANGUAGE sql AS $$
  WITH many AS (
    SELECT store_id FROM store_onsale_counts GROUP BY store_id HAVING count(*) > 1
  ), gone AS (
    DELETE FROM store_onsale_counts c USING many WHERE c.store_id = many.store_id
    RETURNING c.store_id, c.n
  ), folded AS (
    INSERT INTO store_onsale_counts (store_id, n)
    SELECT store_id, sum(n) FROM gone GROUP BY store_id
    RETURNING 1
  )
  SELECT count(*)::int FROM folded
$$;

-- The expiry sweep and every cancellation look phones up by the order that holds them; only
-- reserved phones have one, a few among all.
CREATE INDEX products_reserved_order_idx ON products (reserved_order_id) WHERE reserved_order_id IS NOT NULL;
