-- A model's phones of one class and grade, in each order of the list. A page for a few models
-- filtered by class and grade read each model's own walk (model, order) and dropped the
-- phones of the other classes and grades as it went; where the ones asked for are a thin part
-- of a model (a grade rarely sold, the smaller class, both together) it read the model's
-- phones to their end for a deep page: 20,000 buffers for page 50 of a brand's five models in
-- two grades of the second class. With these each class and grade of a model is read on its
-- own, no further than the page's end. The list chooses, from the counts per model, class and
-- grade, whichever way reads fewer entries; the model's own walks stay for pages without a
-- grade, where reading every grade of a model apart costs more.
SET LOCAL maintenance_work_mem = '256MB';
CREATE INDEX products_list_cell_weight_idx ON products (model_id, quality_id, grade_id, weight DESC, id DESC)
  INCLUDE (search_text) WHERE state = 'onsale';
CREATE INDEX products_list_cell_new_idx ON products (model_id, quality_id, grade_id, created_at DESC, id DESC)
  INCLUDE (search_text) WHERE state = 'onsale';
CREATE INDEX products_list_cell_price_idx ON products (model_id, quality_id, grade_id, price_fen, id)
  INCLUDE (search_text) WHERE state = 'onsale';
