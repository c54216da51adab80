-- Each area's official division code beside the id that addresses keep: the ids are
-- positions in the tree (and look like codes without being them), the code is what an
-- outside service (a courier, a tax or map service) knows the area by. Filled by the seed.
ALTER TABLE areas ADD COLUMN code text CHECK (code ~ '^[0-9]{6}$');
