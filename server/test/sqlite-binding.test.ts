import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { isBusyError, openSqlite, sqliteBinding } from '../src/db/sqlite/binding.ts';

// Runs on whichever binding this Node.js uses (CI runs it on Node.js 20 and on 24 and 26), so both
// give the service the same rows and the same errors.
describe(`the SQLite binding (${sqliteBinding()})`, () => {
  test('rows are plain objects; integers are numbers; readers and writers are told apart', () => {
    const db = openSqlite(':memory:');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, at INTEGER)');
    const insert = db.prepare('INSERT INTO t (name, at) VALUES (?, ?)');
    assert.equal(insert.reader, false);
    assert.deepEqual(insert.run(['a', 1797788737732]), { changes: 1, lastInsertRowid: 1 });
    const select = db.prepare('SELECT id, name, at FROM t');
    assert.equal(select.reader, true);
    assert.equal(db.prepare('INSERT INTO t (name, at) VALUES (?, ?) RETURNING id').reader, true);
    const rows = select.all([]);
    assert.deepEqual(rows, [{ id: 1, name: 'a', at: 1797788737732 }]);
    assert.equal(Object.getPrototypeOf(rows[0]), Object.prototype);
    assert.deepEqual([...select.iterate([])], rows);
    db.close();
  });

  test("errors carry SQLite's code names, and a closed connection says so", () => {
    const db = openSqlite(':memory:');
    db.exec('CREATE TABLE t (name TEXT UNIQUE)');
    db.prepare('INSERT INTO t VALUES (?)').run(['a']);
    assert.throws(() => db.prepare('INSERT INTO t VALUES (?)').run(['a']), {
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    assert.equal(db.inTransaction, false);
    db.exec('BEGIN');
    assert.equal(db.inTransaction, true);
    db.exec('ROLLBACK');
    db.close();
    assert.throws(() => db.prepare('SELECT 1'), /The database connection is not open/);
    assert.equal(isBusyError(Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' })), true);
    assert.equal(isBusyError(Object.assign(new Error('database is locked'), { errcode: 517 })), true);
    assert.equal(isBusyError(Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT' })), false);
  });
});
