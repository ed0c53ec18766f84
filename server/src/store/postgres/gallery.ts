// Gallery pictures and pending profile-picture uploads on PostgreSQL.
import type { GalleryRepo, GalleryRow } from '../types.ts'
import { one, run, type Queryable } from './connection.ts'

/**
 * Only table rows are handled here: the image files that the names stand for are left to the
 * caller, which is why some methods return names.
 */
export class PgGallery implements GalleryRepo {
  constructor(private db: Queryable) {}

  /**
   * RETURNING promises no row order, so the rows are sorted by id afterwards to match the order of
   * `names`. An empty list inserts nothing and gives an empty array.
   */
  addGalleryImages(userId: number, names: string[], now = Date.now()): Promise<GalleryRow[]> {
    // One statement: all the pictures of an upload are added, or none. The ids follow the names' order.
    return run<GalleryRow>(
      this.db,
      `INSERT INTO gallery (user_id, image, created_at)
      SELECT $1, image, $3 FROM unnest($2::text[]) WITH ORDINALITY AS n(image, k) ORDER BY k
      RETURNING id, user_id, image, created_at`,
      [userId, names, now],
    ).then((rows) => rows.sort((a, b) => a.id - b.id))
  }
  listGallery(userId: number): Promise<GalleryRow[]> {
    return run<GalleryRow>(
      this.db,
      'SELECT id, user_id, image, created_at FROM gallery WHERE user_id = $1 ORDER BY id',
      [userId],
    )
  }
  /**
   * An aggregate without GROUP BY yields one row even when nothing matches, so the result is 0 and
   * never undefined.
   */
  async countGallery(userId: number): Promise<number> {
    return (await one<{ n: number }>(this.db, 'SELECT count(*) AS n FROM gallery WHERE user_id = $1', [userId]))!.n
  }
  getGalleryImage(id: number): Promise<GalleryRow | undefined> {
    return one<GalleryRow>(this.db, 'SELECT id, user_id, image, created_at FROM gallery WHERE id = $1', [id])
  }
  /**
   * Matches on the id alone, so whose picture it is must be settled before the call. An unknown id
   * is no error.
   */
  async deleteGalleryImage(id: number): Promise<void> {
    await run(this.db, 'DELETE FROM gallery WHERE id = $1', [id])
  }

  async addUpload(name: string, userId: number, now = Date.now()): Promise<void> {
    await run(this.db, 'INSERT INTO uploads (name, user_id, created_at) VALUES ($1, $2, $3)', [name, userId, now])
  }
  getUpload(name: string): Promise<{ name: string; user_id: number } | undefined> {
    return one<{ name: string; user_id: number }>(this.db, 'SELECT name, user_id FROM uploads WHERE name = $1', [name])
  }
  async deleteUpload(name: string): Promise<void> {
    await run(this.db, 'DELETE FROM uploads WHERE name = $1', [name])
  }
  async userUploads(userId: number): Promise<string[]> {
    return (await run<{ name: string }>(this.db, 'SELECT name FROM uploads WHERE user_id = $1', [userId])).map(
      (r) => r.name,
    )
  }
  /**
   * Deleting and reading in one statement means two instances sweeping at once never receive the
   * same name. The bound is exclusive: with `before` 1000, a row from 999 is taken and one from
   * 1000 stays. The rows are gone once this returns, so the caller holds the only list of those
   * names.
   */
  async takeStaleUploads(before: number): Promise<string[]> {
    return (
      await run<{ name: string }>(this.db, 'DELETE FROM uploads WHERE created_at < $1 RETURNING name', [before])
    ).map((r) => r.name)
  }
}
