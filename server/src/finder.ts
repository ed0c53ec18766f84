// How routes find providers and keep the finder in step with changes; on SQLite, the in-memory index.
import type { Hit, Query, SearchAhead } from './spatial.ts'
import { ProviderIndex } from './spatial.ts'
import type { SqliteStore } from './store/sqlite/store.ts'
import type { PgStore } from './store/postgres/store.ts'
import type { IndexImage } from './snapshot.ts'
import type { AnswerAhead, AnswerThreads } from './answerThreads.ts'

export interface ProviderFinder {
  /**
   * With `ahead`, a finder that searches on an answer thread has the answer made there too, where it can; it
   * is then set in `ahead.answer` (see SearchAhead).
   */
  search(q: Query, ahead?: SearchAhead<AnswerAhead>): Promise<Hit[]>
  /** Reads a provider again after a change of its profile, visibility or account state. */
  refresh(id: number): Promise<void>
  /** A provider without a business address is found where it last reported its position. */
  moved(id: number, lat: number, lng: number): Promise<void>
  /** The account is gone. */
  remove(id: number): void
  /** Reads every provider again (the data was changed from outside). */
  reload(): Promise<void>
  /** Resolves once no background rebuild is under way. */
  settled(): Promise<void>
  close(): void
  /** Lets the answer threads search what the finder holds in memory, where it holds anything. */
  searchOn?(threads: AnswerThreads): void
}

/** The SQLite backend's finder: every provider's place in memory, searched without a query. */
export class IndexFinder implements ProviderFinder {
  readonly index = new ProviderIndex()

  /** image: the index read from a snapshot that matches the database, instead of reading every row. */
  constructor(
    private store: SqliteStore,
    image?: IndexImage | null,
  ) {
    if (image) this.index.loadBuilt(image.rows, image.tree, image.names)
    else this.index.load(store.indexRows())
    this.fromSnapshot = !!image
  }

  /** Whether the index came from a snapshot rather than the rows. */
  readonly fromSnapshot: boolean

  async search(q: Query, ahead?: SearchAhead<AnswerAhead>): Promise<Hit[]> {
    return this.index.searchSoon(q, ahead)
  }

  searchOn(threads: AnswerThreads): void {
    this.index.searchTreeElsewhere((view, lat, lng, k, maxKm, ahead) =>
      threads.nearest(view, lat, lng, k, maxKm, ahead as AnswerAhead | undefined),
    )
  }

  async refresh(id: number): Promise<void> {
    const row = await this.store.indexRow(id)
    if (row) this.index.upsert(row)
    else this.index.remove(id)
  }

  async moved(id: number, lat: number, lng: number): Promise<void> {
    this.index.move(id, lat, lng)
    if (this.index.has(id)) return
    // Its first report: it was not in the index without a position.
    const row = await this.store.indexRow(id)
    if (row) this.index.upsert({ ...row, lat, lng })
  }

  remove(id: number): void {
    this.index.remove(id)
  }

  async reload(): Promise<void> {
    this.index.load(this.store.indexRows())
  }

  settled(): Promise<void> {
    return this.index.settled()
  }

  close(): void {
    this.index.close()
  }
}

/** The PostgreSQL backend's finder: every search asks the database, so every instance sees every change at once. */
export class PostgisFinder implements ProviderFinder {
  constructor(private store: PgStore) {}

  search(q: Query): Promise<Hit[]> {
    return this.store.search(q)
  }
  // The place and the filters are columns the search reads; there is nothing to bring in step.
  async refresh(): Promise<void> {}
  async moved(): Promise<void> {}
  remove(): void {}
  async reload(): Promise<void> {}
  async settled(): Promise<void> {}
  close(): void {}
}
