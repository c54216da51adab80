-- The detail's statement, planned once per session. Sent as a prepared statement, its arrays'
-- lengths were seen at every execution and the database planned it afresh each time (a plan
-- for the few details of one statement looks cheaper than the generic one): at a million
-- phones planning cost three times the statement's own work. Inside a function its plan is
-- made once per session and kept, as list_page's is.
CREATE FUNCTION product_details(ids bigint[], users bigint[])
  RETURNS TABLE (
    id bigint, store_id bigint, title text, attrtags text, pics jsonb, price_fen integer,
    market_price_fen integer, state text, openbargain smallint, description text, report jsonb,
    level text, checkcode text, checkintro text, shop_id bigint, shopname text, shoplogo text,
    shopcount bigint, zjreportimg text, cartcount bigint, isbargain boolean, defects json,
    standard text)
  LANGUAGE plpgsql STABLE PARALLEL SAFE
  SET plan_cache_mode = force_generic_plan AS $$
#variable_conflict use_column
BEGIN
  RETURN QUERY
      SELECT p.id, p.store_id, p.title, p.attrtags, p.pics, p.price_fen, p.market_price_fen, p.state,
             p.openbargain, p.description, p.report, g.name AS level, pi.checkcode, pi.checkintro,
             s.id AS shop_id, s.name AS shopname, s.logo AS shoplogo,
             -- kept by triggers on products (010_counts.sql): a few rows, however big the store
             (SELECT COALESCE(sum(c.n), 0)::bigint FROM store_onsale_counts c WHERE c.store_id = s.id) AS shopcount,
             (SELECT a.url FROM catalogue_assets a WHERE a.key = 'zjreportimg') AS zjreportimg,
             (SELECT count(*) FROM cart_items ci WHERE ci.user_id = q.user_id) AS cartcount,
             EXISTS (SELECT 1 FROM bargains b
                      WHERE b.user_id = q.user_id AND b.product_id = p.id AND b.withdrawn_at IS NULL) AS isbargain,
             CASE WHEN pi.product_id IS NOT NULL THEN
               (SELECT COALESCE(json_agg(json_build_object('topic', d.topic, 'pic', pd.pic, 'item_id', i.id, 'group', ig.name)
                                         ORDER BY ig.sort, ig.id, i.sort, i.id, d.sort, d.id), '[]')
                  FROM product_defects pd
                  JOIN inspection_defects d ON d.id = pd.defect_id
                  JOIN inspection_items i ON i.id = d.item_id
                  JOIN inspection_groups ig ON ig.id = i.group_id
                 WHERE pd.product_id = p.id)
             END AS defects,
             -- the standard is the same for every phone: read once per statement, on its first row
             CASE WHEN q.n = 1 THEN
               (SELECT COALESCE(json_agg(json_build_object('id', i.id, 'normal_text', i.normal_text, 'group', ig.name)
                                         ORDER BY ig.sort, ig.id, i.sort, i.id), '[]')::text
                  FROM inspection_items i
                  JOIN inspection_groups ig ON ig.id = i.group_id)
             END AS standard
        FROM unnest(ids, users) WITH ORDINALITY AS q (product_id, user_id, n)
        LEFT JOIN products p ON p.id = q.product_id
        LEFT JOIN grades g ON g.id = p.grade_id
        LEFT JOIN product_inspections pi ON pi.product_id = p.id
        LEFT JOIN stores s ON s.id = p.store_id
       ORDER BY q.n;
END
$$;
