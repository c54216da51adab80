-- Co-sale news (a reply in the negotiation record, a review's outcome, the sale) is a category
-- of the messages tab of its own, listed after the offers.
INSERT INTO message_categories (scene, title, icon, sort) VALUES
  (4, '同售消息', '/oss/messages/icons/cosale.svg', 4)
ON CONFLICT (scene) DO NOTHING;
