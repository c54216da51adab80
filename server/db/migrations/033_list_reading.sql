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

-- Each server process keeps a copy of list_words and finds the models of a keyword itself:
-- scanning the few thousand texts in the database cost more than most pages. The version
-- moves with every statement that adds or removes texts and is read with each keyword, so a
-- copy behind it is read again before it answers. Counted up under the row's lock, it grows
-- in the order the changes are committed.
CREATE TABLE list_dictionary_version (
  one      boolean PRIMARY KEY DEFAULT true CHECK (one),
  version  bigint NOT NULL
);
INSERT INTO list_dictionary_version (version) VALUES (1);

CREATE FUNCTION list_words_changed() RETURNS trigger LANGUAGE plpgsql AS $$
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
CREATE TRIGGER list_words_added AFTER INSERT ON list_words
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION list_words_changed();
CREATE TRIGGER list_words_updated AFTER UPDATE ON list_words
  REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION list_words_changed();
CREATE TRIGGER list_words_removed AFTER DELETE ON list_words
  REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION list_words_changed();
CREATE TRIGGER list_words_truncated AFTER TRUNCATE ON list_words
  FOR EACH STATEMENT EXECUTE FUNCTION list_words_changed();
