// Benchmark of the provider record build with each provider's time zone looked up, beside the same build without it.
// Run: npx tsx bench/zones.bench.ts   BENCH_ROUNDS=15   rounds, taken A, B, A, B...
import { Catalogue, ProviderRecords } from '../server/src/records.ts'
import type { ProviderDetails, RecordUser, Store } from '../server/src/store/types.ts'
import { interleave, median, ratio, rng, spread, Table } from './load.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15)
// One search answer's worth of records, built from cold as after a restart, many times over per round.
const PER_ANSWER = 200
const ANSWERS = 50

const random = rng(7)
const users: RecordUser[] = Array.from({ length: PER_ANSWER * ANSWERS }, (_, i) => ({
  id: i + 1,
  reg_type: 'P',
  enabled: 'Y',
  busname: `Garage ${i}`,
  describe_about: 'Brakes, tyres and oil, done while you wait.',
  opening_hour: '8',
  opening_min: '00',
  opening_ampm: 'AM',
  closing_hour: '6',
  closing_min: '00',
  closing_ampm: 'PM',
  phone: '5125550100',
  country_code: '1',
  cars_in_que: 2,
  takes_requests: 1,
  email: `g${i}@example.com`,
  address: '1 Main Street',
  payment_modes: 'cash,card',
  image: '',
  // Spread over the inhabited latitudes, so the lookup walks its tree as deep as real places make it.
  latitude: -50 + random() * 110,
  longitude: -180 + random() * 360,
  hrate: 40,
  pos_lat: null,
  pos_lng: null,
})) as unknown as RecordUser[]
const byId = new Map(users.map((u) => [u.id, u]))

// The database is left out: what is measured is what the lookup adds to the build itself.
const store = {
  async providerDetails(ids: number[]): Promise<ProviderDetails> {
    return {
      users: ids.map((id) => byId.get(id)!),
      skills: ids.map((id) => ({ user_id: id, service_id: 1 + (id % 5) })),
      gallery: [],
      ratings: [],
    }
  },
} as unknown as Store
const catalogue = new Catalogue([1, 2, 3, 4, 5].map((id) => ({ id, name: `Service ${id}` })))

async function buildAll(zones: boolean): Promise<number> {
  const records = zones
    ? new ProviderRecords(store, catalogue)
    : new ProviderRecords(store, catalogue, undefined, () => null)
  const start = performance.now()
  for (let a = 0; a < ANSWERS; a++) {
    const ids = users.slice(a * PER_ANSWER, (a + 1) * PER_ANSWER).map((u) => u.id)
    await records.listJson(ids, 'http://localhost:8100')
  }
  // Microseconds per record built.
  return ((performance.now() - start) * 1000) / users.length
}

const runs = await interleave({ zones: () => buildAll(true), bare: () => buildAll(false) }, ROUNDS, true, true)
const table = new Table(40, 22)
table.header(`Record build, ${users.length} records from cold, ${ROUNDS} rounds`, ['µs per record', 'vs bare'])
table.row('with the time zone', [spread(runs.zones!, 2), ratio(runs.zones!, runs.bare!)])
table.row('bare (no lookup)', [spread(runs.bare!, 2), '1.00x'])
table.flush()
console.log(`\n  the lookup adds ${(median(runs.zones!) - median(runs.bare!)).toFixed(2)} µs per record built`)
