-- The operators' order list filtered by buyer, by status, and by status within one store,
-- newest first, at order volume. The buyers' own indexes leave out the orders a buyer has
-- removed from their list, which the stores still see, so a buyer's every order (and the
-- customer look-up's counts) need one of their own. A status, alone or within a store, is
-- read from its own newest end instead of filtering a walk through all of them.
CREATE INDEX orders_buyer_created_idx ON orders (user_id, created_at DESC, id DESC);
CREATE INDEX orders_status_created_idx ON orders (statuscode, created_at DESC, id DESC);
CREATE INDEX orders_store_status_created_idx ON orders (store_id, statuscode, created_at DESC, id DESC);

-- What waits for the start page: counted from the index alone, the delivery way with it (a
-- paid order waits for shipping only when it goes by courier), with no visit to the rows.
DROP INDEX orders_waiting_idx;
CREATE INDEX orders_waiting_idx ON orders (statuscode, store_id, delivery_way) WHERE statuscode IN (2, 4, 8);
