// A short script of the statement shapes an app's first moments run, on a scratch database in a
// worker of its own while the owner opens the file: the engine's code gets compiled before the owner
// needs it. First what every start needs (a schema read from a stored file, a read), then what a new
// install and the first writes need.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { deserializeInto } from './image';

const SCHEMA_SQL = `
CREATE TABLE warm_owner (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL,
  created_at DATETIME DEFAULT CURRENT_TIMESTAMP, UNIQUE(name));
CREATE TABLE warm_item (id INTEGER PRIMARY KEY AUTOINCREMENT, owner_id INTEGER NOT NULL,
  title TEXT NOT NULL, status TEXT DEFAULT 'pending', progress INTEGER DEFAULT 0, ratio REAL DEFAULT 0.5,
  updated_at DATETIME DEFAULT CURRENT_TIMESTAMP, FOREIGN KEY (owner_id) REFERENCES warm_owner(id));
CREATE INDEX warm_item_owner ON warm_item (owner_id, updated_at);
CREATE TRIGGER warm_item_touch AFTER UPDATE OF title ON warm_item WHEN NEW.updated_at IS NOT OLD.updated_at
  BEGIN UPDATE warm_item SET progress = (CASE WHEN NEW.updated_at LIKE '%T%' THEN 1 ELSE 0 END) WHERE id = NEW.id; END;
`;

const READ_SQL = `SELECT name, EXISTS (SELECT 1 FROM warm_item) AS has_item FROM warm_owner WHERE name = 'a'`;

const WRITE_SQL = `
BEGIN;
ALTER TABLE warm_item ADD COLUMN sort_key REAL;
CREATE INDEX IF NOT EXISTS warm_item_sort ON warm_item (owner_id, sort_key);
CREATE TRIGGER IF NOT EXISTS warm_item_sort_key AFTER INSERT ON warm_item WHEN NEW.sort_key IS NOT julianday(NEW.updated_at)
  BEGIN UPDATE warm_item SET sort_key = (CASE WHEN NEW.updated_at LIKE '%T%' THEN julianday(NEW.updated_at, 'utc')
  ELSE julianday(NEW.updated_at) END) WHERE id = NEW.id; END;
INSERT OR REPLACE INTO warm_owner (name) VALUES ('a');
INSERT INTO warm_item (owner_id, title) SELECT 1, 'b' WHERE NOT EXISTS (SELECT 1 FROM warm_item);
UPDATE warm_item SET title = 'c', updated_at = CURRENT_TIMESTAMP WHERE id = 1;
COMMIT;
SELECT o.name, COUNT(i.id) AS items, json_group_array(json_object('title', i.title, 'progress', i.progress)) AS list
  FROM warm_owner o LEFT JOIN warm_item i ON i.owner_id = o.id GROUP BY o.id ORDER BY o.created_at DESC LIMIT 10 OFFSET 0;
`;

/** A second connection to a copy of `db`, which reads the schema from the stored pages as a start does. */
function reopened(sqlite3: Sqlite3Static, db: Database): Database {
  const copy = new sqlite3.oo1.DB(':memory:', 'c');
  deserializeInto(sqlite3, copy, sqlite3.capi.sqlite3_js_db_export(db));
  return copy;
}

/** Runs the script in memory; what it leaves is thrown away with it. */
export function warmUpEngine(sqlite3: Sqlite3Static): void {
  const scratch = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    scratch.exec(SCHEMA_SQL);
    const copy = reopened(sqlite3, scratch);
    try {
      copy.exec(READ_SQL);
      copy.exec(WRITE_SQL);
    } finally {
      copy.close();
    }
  } finally {
    scratch.close();
  }
}
