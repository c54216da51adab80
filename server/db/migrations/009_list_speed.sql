-- What lets the product list start from its selective side instead of walking a whole class.
--
-- A keyword matches a phone when it occurs in the phone's search_text, which is the model's
-- words (brand, aliases, series, model), the title, the attributes and then the sticker code.
-- All but the sticker code repeat across phones of a model, so list_words keeps each distinct
-- search text of a model without its sticker code: a few thousand rows, however many phones.
-- A keyword found in none of a model's texts can match that model's phones only through a
-- sticker code; list_sticker_grams keeps every piece of one to three characters of any
-- sticker code, so a keyword with a piece no sticker code has is answered by the models
-- alone. Rows are only ever added: one left over from a phone that changed or left only
-- widens the set of models looked at, and each phone is still checked against its own text.

-- the search text without its trailing sticker code, as products_fill writes it
CREATE FUNCTION list_head(search_text text, stickcode text) RETURNS text
  LANGUAGE sql IMMUTABLE PARALLEL SAFE STRICT AS $$
    SELECT CASE WHEN right(search_text, length(lower(stickcode)) + 1) = ' ' || lower(stickcode)
                THEN left(search_text, length(search_text) - length(lower(stickcode)) - 1)
                ELSE search_text END
$$;

CREATE TABLE list_words (
  model_id  bigint NOT NULL REFERENCES models(id) ON DELETE CASCADE,
  text      text NOT NULL
);
-- by hash: a text can be longer than an index entry may be
CREATE UNIQUE INDEX list_words_key ON list_words (model_id, md5(text));

CREATE TABLE list_sticker_grams (
  gram  text PRIMARY KEY
);

CREATE FUNCTION list_dictionary_added() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  -- in key order, so two loads adding the same new keys wait for each other, never deadlock
  INSERT INTO list_words (model_id, text)
    SELECT DISTINCT model_id, list_head(search_text, stickcode) FROM added ORDER BY 1, 2
    ON CONFLICT (model_id, md5(text)) DO NOTHING;
  INSERT INTO list_sticker_grams (gram)
    SELECT DISTINCT substr(s, i, n)
      FROM (SELECT lower(stickcode) AS s FROM added) x, generate_series(1, 3) n, generate_series(1, length(s) - n + 1) i
     ORDER BY 1
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;
CREATE TRIGGER products_list_dictionary AFTER INSERT ON products
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION list_dictionary_added();

CREATE FUNCTION list_dictionary_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO list_words (model_id, text) VALUES (NEW.model_id, list_head(NEW.search_text, NEW.stickcode))
    ON CONFLICT (model_id, md5(text)) DO NOTHING;
  INSERT INTO list_sticker_grams (gram)
    SELECT DISTINCT substr(lower(NEW.stickcode), i, n)
      FROM generate_series(1, 3) n, generate_series(1, length(NEW.stickcode) - n + 1) i
     ORDER BY 1
    ON CONFLICT DO NOTHING;
  RETURN NULL;
END
$$;
CREATE TRIGGER products_list_dictionary_changed AFTER UPDATE OF model_id, title, attrtags, stickcode, search_text ON products
  FOR EACH ROW
  WHEN (OLD.search_text IS DISTINCT FROM NEW.search_text OR OLD.model_id IS DISTINCT FROM NEW.model_id
        OR OLD.stickcode IS DISTINCT FROM NEW.stickcode)
  EXECUTE FUNCTION list_dictionary_changed();

-- This runs at start on an existing catalogue, inside the migration's transaction: writes to
-- products wait until it is done (reads do not): 17 s at a million phones on the bench machine.
SET LOCAL maintenance_work_mem = '256MB';

INSERT INTO list_words (model_id, text)
  SELECT DISTINCT model_id, list_head(search_text, stickcode) FROM products
  ON CONFLICT (model_id, md5(text)) DO NOTHING;
INSERT INTO list_sticker_grams (gram)
  SELECT DISTINCT substr(s, i, n)
    FROM (SELECT lower(stickcode) AS s FROM products) x, generate_series(1, 3) n, generate_series(1, length(s) - n + 1) i
  ON CONFLICT DO NOTHING;

-- A page for a set of models reads each model's phones in the chosen order from these alone
-- (the filter columns are in them), so a model is read no further than the page needs and
-- never visits the table. The class is carried, not a key: a list of both classes reads a
-- model in one pass. Read backwards for the descending price order.
CREATE INDEX products_list_model_weight_idx ON products (model_id, weight DESC, id DESC)
  INCLUDE (quality_id, grade_id, search_text) WHERE state = 'onsale';
CREATE INDEX products_list_model_new_idx ON products (model_id, created_at DESC, id DESC)
  INCLUDE (quality_id, grade_id, search_text) WHERE state = 'onsale';
CREATE INDEX products_list_model_price_idx ON products (model_id, price_fen, id)
  INCLUDE (quality_id, grade_id, search_text) WHERE state = 'onsale';
DROP INDEX products_list_model_idx;

ANALYZE list_words;
ANALYZE list_sticker_grams;
