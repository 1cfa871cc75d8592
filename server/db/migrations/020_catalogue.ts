import type { Migration } from '../migrate.ts'

// The catalogue: factories (supply chains), the category tree, products with their pictures,
// attributes, spec groups and SKUs, and the home screen's banner groups. Pictures and videos
// are object keys in the public bucket; replies turn them into CDN addresses.
//
// A product keeps a summary of its SKUs (lowest price, stock, the first SKU's weight) so that
// lists sort and draw cards without touching the SKUs; the catalogue service rewrites it
// whenever SKUs change. The list indexes are partial: only products on sale are ever listed.
export const migration: Migration = {
  version: 20,
  name: 'catalogue',
  up: `
    CREATE TABLE supply_chains (
      id INTEGER PRIMARY KEY,
      identify TEXT NOT NULL UNIQUE,
      factory_title TEXT NOT NULL,
      factory_img TEXT NOT NULL,
      factory_video TEXT NOT NULL DEFAULT '',
      factory_address TEXT NOT NULL DEFAULT '',
      factory_introduction TEXT NOT NULL DEFAULT '',
      factory_content TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX supply_chains_default ON supply_chains (sort DESC, id DESC);
    CREATE INDEX supply_chains_newest ON supply_chains (created_at DESC, id DESC);
    CREATE INDEX supply_chains_hot ON supply_chains (sales DESC, id DESC);

    CREATE TABLE supply_chain_images (
      supply_chain_id INTEGER NOT NULL REFERENCES supply_chains(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      key TEXT NOT NULL,
      PRIMARY KEY (supply_chain_id, position)
    ) WITHOUT ROWID;

    -- num is the category number the app filters by; level 1 categories have no parent.
    CREATE TABLE goods_classes (
      id INTEGER PRIMARY KEY,
      num INTEGER NOT NULL UNIQUE,
      title TEXT NOT NULL,
      parent_id INTEGER REFERENCES goods_classes(id),
      level INTEGER NOT NULL CHECK (level IN (1, 2)),
      sort INTEGER NOT NULL DEFAULT 0,
      CHECK ((level = 1) = (parent_id IS NULL))
    );
    CREATE INDEX goods_classes_level ON goods_classes (level, sort, id);

    -- class_id is a level 2 category; top_class_id its level 1 parent, kept for filtering.
    CREATE TABLE goods (
      id INTEGER PRIMARY KEY,
      supply_chain_id INTEGER NOT NULL REFERENCES supply_chains(id),
      class_id INTEGER NOT NULL REFERENCES goods_classes(id),
      top_class_id INTEGER NOT NULL REFERENCES goods_classes(id),
      title TEXT NOT NULL,
      small_img TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      unit TEXT NOT NULL DEFAULT '件',
      on_sale INTEGER NOT NULL DEFAULT 1 CHECK (on_sale IN (0, 1)),
      sort INTEGER NOT NULL DEFAULT 0,
      sales INTEGER NOT NULL DEFAULT 0 CHECK (sales >= 0),
      min_price_cents INTEGER NOT NULL DEFAULT 0,
      min_creator_price_cents INTEGER NOT NULL DEFAULT 0,
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= -1),
      weight REAL NOT NULL DEFAULT 0,
      weight_unit TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    -- The title ends the unfiltered and per-category indexes, so a title search reads titles from
    -- the index it walks instead of looking up every product it passes.
    CREATE INDEX goods_default ON goods (sort DESC, id DESC, title) WHERE on_sale = 1;
    CREATE INDEX goods_newest ON goods (created_at DESC, id DESC, title) WHERE on_sale = 1;
    CREATE INDEX goods_hot ON goods (sales DESC, id DESC, title) WHERE on_sale = 1;
    CREATE INDEX goods_price ON goods (min_price_cents, id, title) WHERE on_sale = 1;
    CREATE INDEX goods_top_class_default ON goods (top_class_id, sort DESC, id DESC, title) WHERE on_sale = 1;
    CREATE INDEX goods_top_class_newest ON goods (top_class_id, created_at DESC, id DESC, title) WHERE on_sale = 1;
    CREATE INDEX goods_top_class_hot ON goods (top_class_id, sales DESC, id DESC, title) WHERE on_sale = 1;
    CREATE INDEX goods_top_class_price ON goods (top_class_id, min_price_cents, id, title) WHERE on_sale = 1;
    CREATE INDEX goods_supply_chain_default ON goods (supply_chain_id, sort DESC, id DESC) WHERE on_sale = 1;
    CREATE INDEX goods_supply_chain_newest ON goods (supply_chain_id, created_at DESC, id DESC) WHERE on_sale = 1;
    CREATE INDEX goods_supply_chain_hot ON goods (supply_chain_id, sales DESC, id DESC) WHERE on_sale = 1;
    CREATE INDEX goods_supply_chain_price ON goods (supply_chain_id, min_price_cents, id) WHERE on_sale = 1;
    CREATE INDEX goods_class ON goods (class_id);

    CREATE TABLE goods_images (
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      key TEXT NOT NULL,
      PRIMARY KEY (goods_id, position)
    ) WITHOUT ROWID;

    CREATE TABLE goods_attributes (
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      val TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (goods_id, position)
    ) WITHOUT ROWID;

    -- items: JSON list of the group's value texts, in order.
    CREATE TABLE goods_spec_groups (
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      name TEXT NOT NULL,
      items TEXT NOT NULL,
      PRIMARY KEY (goods_id, position)
    ) WITHOUT ROWID;

    -- difference: JSON list of the SKU's value texts, one per spec group, in group order.
    -- stock -1 means unlimited.
    CREATE TABLE goods_skus (
      id INTEGER PRIMARY KEY,
      goods_id INTEGER NOT NULL REFERENCES goods(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      difference TEXT NOT NULL,
      small_img TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents > 0),
      creator_price_cents INTEGER NOT NULL CHECK (creator_price_cents > 0),
      suggested_price_cents INTEGER NOT NULL CHECK (suggested_price_cents > 0),
      stock INTEGER NOT NULL CHECK (stock >= -1),
      weight REAL NOT NULL CHECK (weight >= 0),
      weight_unit TEXT NOT NULL,
      jst_no TEXT NOT NULL,
      UNIQUE (goods_id, position)
    );

    -- name keys the group in the home screen's reply; atype 1 links into the app, 2 is a notice.
    CREATE TABLE banner_groups (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL UNIQUE,
      position INTEGER NOT NULL
    );

    CREATE TABLE banners (
      id INTEGER PRIMARY KEY,
      group_id INTEGER NOT NULL REFERENCES banner_groups(id) ON DELETE CASCADE,
      position INTEGER NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL,
      atype INTEGER NOT NULL CHECK (atype IN (1, 2)),
      jump_url TEXT NOT NULL DEFAULT '',
      popup_content TEXT NOT NULL DEFAULT '',
      UNIQUE (group_id, position)
    );
  `,
}
