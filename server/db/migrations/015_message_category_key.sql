-- Every message belongs to a category the messages tab lists, so the tab bar's unread total
-- is always the sum of the categories' counts.
ALTER TABLE messages ADD CONSTRAINT messages_category_fkey FOREIGN KEY (category) REFERENCES message_categories (scene);
