-- Less work for the database on every page of the product list.
--
-- The entries of a page, in the order of the ids given. The page's ids differ from one
-- request to the next and their query is planned each time; the join that turns them into
-- entries does not change, yet planned with them it cost more than the ids' own planning
-- (four relations and the catalogue's many indexes). Inside a function its plan is made once
-- per session and kept; it is the same for every page of at most a few dozen ids.
CREATE FUNCTION list_page(ids bigint[]) RETURNS SETOF product_summaries
  LANGUAGE plpgsql STABLE PARALLEL SAFE
  SET plan_cache_mode = force_generic_plan AS $$
BEGIN
  RETURN QUERY
    SELECT ps.* FROM unnest(ids) WITH ORDINALITY AS page (id, n)
      JOIN product_summaries ps ON ps.id = page.id
     ORDER BY page.n;
END
$$;

-- Each server process keeps a copy of what a list's filter is resolved with (list_words, the
-- sticker pieces, the models' brands, the attribute values' groups and models) and resolves
-- it itself: scanning the few thousand texts in the database cost more than most pages, and
-- asking at all cost a round trip. The version moves with every statement that changes any of
-- them and is read in the same statement as the page, so a page read with an older copy is
-- read again with a new one. Counted up under the row's lock, it grows in the order the
-- changes are committed.
CREATE TABLE list_dictionary_version (
  one      boolean PRIMARY KEY DEFAULT true CHECK (one),
  version  bigint NOT NULL
);
INSERT INTO list_dictionary_version (version) VALUES (1);

CREATE FUNCTION list_dictionary_bump() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- a truncation has no table of changed rows to look at
  IF TG_OP = 'TRUNCATE' THEN
    UPDATE list_dictionary_version SET version = version + 1;
  ELSIF EXISTS (SELECT 1 FROM changed) THEN
    UPDATE list_dictionary_version SET version = version + 1;
  END IF;
  RETURN NULL;
END
$$;

DO $$
DECLARE t text;
BEGIN
  FOREACH t IN ARRAY ARRAY['list_words', 'list_sticker_grams', 'models', 'attr_values'] LOOP
    EXECUTE format('CREATE TRIGGER %I AFTER INSERT ON %I REFERENCING NEW TABLE AS changed
                      FOR EACH STATEMENT EXECUTE FUNCTION list_dictionary_bump()', t || '_dictionary_added', t);
    EXECUTE format('CREATE TRIGGER %I AFTER UPDATE ON %I REFERENCING NEW TABLE AS changed
                      FOR EACH STATEMENT EXECUTE FUNCTION list_dictionary_bump()', t || '_dictionary_updated', t);
    EXECUTE format('CREATE TRIGGER %I AFTER DELETE ON %I REFERENCING OLD TABLE AS changed
                      FOR EACH STATEMENT EXECUTE FUNCTION list_dictionary_bump()', t || '_dictionary_removed', t);
    EXECUTE format('CREATE TRIGGER %I AFTER TRUNCATE ON %I
                      FOR EACH STATEMENT EXECUTE FUNCTION list_dictionary_bump()', t || '_dictionary_truncated', t);
  END LOOP;
END
$$;
