// Gallery pictures and pending profile-picture uploads on SQLite.
import type { GalleryRepo, GalleryRow, Sync } from '../types.ts'
import type { Statements } from './connection.ts'

/**
 * Keeps two kinds of picture records: finished gallery rows, and upload names that wait under
 * their owner until they are deleted or go stale. The gallery is addressed by numeric id, the
 * uploads by file name. These methods touch the tables alone, so the names they return are what a
 * caller has for finding the files.
 */
export class SqliteGallery implements Sync<GalleryRepo> {
  constructor(private s: Statements) {}

  addGalleryImages(userId: number, names: string[], now = Date.now()): GalleryRow[] {
    const ins = this.s.st('INSERT INTO gallery (user_id, image, created_at) VALUES (?, ?, ?)')
    // The image column is unique, so one duplicate name throws and undoes the whole batch. An
    // empty list returns an empty array.
    return this.s.db.transaction(() =>
      names.map((image) => ({
        id: Number(ins.run(userId, image, now).lastInsertRowid),
        user_id: userId,
        image,
        created_at: now,
      })),
    )()
  }
  listGallery(userId: number): GalleryRow[] {
    return this.s
      .st('SELECT id, user_id, image, created_at FROM gallery WHERE user_id = ? ORDER BY id')
      .all(userId) as GalleryRow[]
  }
  countGallery(userId: number): number {
    return (this.s.st('SELECT count(*) AS n FROM gallery WHERE user_id = ?').get(userId) as { n: number }).n
  }
  getGalleryImage(id: number): GalleryRow | undefined {
    return this.s.st('SELECT id, user_id, image, created_at FROM gallery WHERE id = ?').get(id) as
      GalleryRow | undefined
  }
  deleteGalleryImage(id: number): void {
    this.s.st('DELETE FROM gallery WHERE id = ?').run(id)
  }

  addUpload(name: string, userId: number, now = Date.now()): void {
    this.s.st('INSERT INTO uploads (name, user_id, created_at) VALUES (?, ?, ?)').run(name, userId, now)
  }
  getUpload(name: string): { name: string; user_id: number } | undefined {
    return this.s.st('SELECT name, user_id FROM uploads WHERE name = ?').get(name) as
      { name: string; user_id: number } | undefined
  }
  deleteUpload(name: string): void {
    this.s.st('DELETE FROM uploads WHERE name = ?').run(name)
  }
  userUploads(userId: number): string[] {
    return (this.s.st('SELECT name FROM uploads WHERE user_id = ?').all(userId) as { name: string }[]).map(
      (r) => r.name,
    )
  }
  takeStaleUploads(before: number): string[] {
    // Deleting and reading in one statement means the names returned are exactly the rows removed.
    // The bound is strict: with before = 1000, a row from 999 goes and one from 1000 stays.
    return (this.s.st('DELETE FROM uploads WHERE created_at < ? RETURNING name').all(before) as { name: string }[]).map(
      (r) => r.name,
    )
  }
}
