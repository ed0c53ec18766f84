// The service catalogue and the demo data: customers and providers around the demo location.
import crypto from 'node:crypto'
import type { Settings } from './config.ts'
import type { Store } from './store/types.ts'
import { hashPassword } from './auth.ts'
import { avatarPng, carPng, type Rgb } from './png.ts'
import type { PictureFiles } from './uploads.ts'
import { gazetteer } from './geo.ts'

/**
 * Position gives the id: `ensureCatalogue` stores 'Oil Change' as 1 and 'Headlight Restoration' as
 * 20. Reordering would give new databases other ids than those already filled, so add new names at
 * the end.
 */
export const CATALOGUE = [
  'Oil Change',
  'Tire Rotation',
  'Tire Replacement',
  'Brake Repair',
  'Battery Replacement',
  'Engine Diagnostics',
  'Wheel Alignment',
  'Transmission Service',
  'Air Conditioning Repair',
  'Windshield Repair',
  'Car Wash & Detailing',
  'Suspension Repair',
  'Exhaust & Muffler Repair',
  'Coolant Flush',
  'Spark Plug Replacement',
  'Towing',
  'Roadside Assistance',
  'State Inspection',
  'Dent & Paint Repair',
  'Headlight Restoration',
] as const

/** Puts in the catalogue when the table is empty; the client needs it even without demo data. */
export async function ensureCatalogue(store: Store): Promise<void> {
  // A single row is enough to skip the fill, so names added to `CATALOGUE` later do not reach a
  // table that has rows.
  if ((await store.listServices()).length > 0) return
  // One transaction, because the check above would take a half-filled table for a complete one.
  await store.tx(async (t) => {
    for (const [i, name] of CATALOGUE.entries()) await t.insertService(i + 1, name)
  })
}

export interface SeedReport {
  /** True when this run created the demo data. */
  created: boolean
  /** The password generated at this first seed, shown once; null when DEMO_PASSWORD set it or on later runs. */
  generatedPassword: string | null
  accounts: { email: string; role: 'Customer' | 'Service Provider'; name: string }[]
}

/**
 * Business name, then the owner's first and last name. `seedDatabase` picks its special cases by
 * index: 0 is the demo provider, 0 to 5 stand close by, 1 and 3 are on the demo customer's
 * wishlist, 21 is disabled and 22 hidden. Reordering moves these roles to other businesses.
 */
const BUSINESSES: [string, string, string][] = [
  ['Lone Star Auto Care', 'Maria', 'Gonzalez'],
  ['Capital City Brakes', 'James', 'Carter'],
  ['Hill Country Tire & Wheel', 'Emily', 'Nguyen'],
  ['Eastside Lube Express', 'Daniel', 'Brooks'],
  ['Riverside Collision Center', 'Sofia', 'Ramirez'],
  ['Barton Creek Motorworks', 'Michael', 'Owens'],
  ['Mopac Mobile Mechanics', 'Olivia', 'Patel'],
  ['Congress Ave Car Spa', 'William', 'Hughes'],
  ['Red River Transmission', 'Ava', 'Kim'],
  ['South Lamar Auto Electric', 'Ethan', 'Foster'],
  ['Zilker Detail Studio', 'Isabella', 'Price'],
  ['Round Rock Radiator', 'Noah', 'Jenkins'],
  ['Pflugerville Pit Stop', 'Mia', 'Sanders'],
  ['Cedar Park Glass Works', 'Lucas', 'Bennett'],
  ['Bee Cave Battery Barn', 'Charlotte', 'Reed'],
  ['Manor Road Muffler', 'Benjamin', 'Cole'],
  ['Westlake Alignment Pros', 'Amelia', 'Ward'],
  ['Buda Roadside Rescue', 'Henry', 'Perry'],
  ['Domain Dent Doctors', 'Harper', 'Long'],
  ['Leander Lights & Lenses', 'Alexander', 'Hayes'],
  ['Oak Hill Inspection Station', 'Evelyn', 'Myers'],
  ['Georgetown Garage', 'Sebastian', 'Ford'],
  ['Kyle Quick Tow', 'Abigail', 'Stone'],
  ['Lakeway Luxury Auto', 'Jack', 'Warren'],
]

/**
 * The first entry is the demo customer, whose name `demoAccounts` repeats as text. The birth dates
 * put the index after a 1 to form the day, which works for at most ten entries.
 */
const CUSTOMERS: [string, string][] = [
  ['Alex', 'Morgan'],
  ['Priya', 'Shah'],
  ['Tom', 'Becker'],
  ['Grace', 'Lee'],
  ['Omar', 'Haddad'],
  ['Lena', 'Fischer'],
]

const STREETS = [
  'Burnet Rd',
  'Lamar Blvd',
  'Congress Ave',
  'Riverside Dr',
  'Oltorf St',
  'Airport Blvd',
  'Manor Rd',
  'Anderson Ln',
  'Slaughter Ln',
  'William Cannon Dr',
  'Parmer Ln',
  'Ben White Blvd',
  'Cesar Chavez St',
  'Guadalupe St',
]

const ABOUT = [
  'Family-owned shop with ASE-certified technicians. Honest quotes, no surprises.',
  'Fast, friendly service. Most jobs done while you wait, with free coffee and Wi-Fi.',
  'We come to you: home, office or roadside. Fully equipped service van.',
  'Specialists in imports and domestics. Warranty on all parts and labour.',
  'Serving the neighbourhood for over 20 years. Free inspection with every visit.',
  'Modern diagnostics and old-fashioned care. Fleet discounts available.',
]

const COMMENTS = [
  'Quick and fair price. Will come back.',
  'They explained everything before starting. Great work.',
  'Car runs like new. Thank you!',
  'A bit of a wait, but the job was done right.',
  'Very professional and friendly staff.',
  'Fixed what two other shops could not find.',
  'Came out to my house on a Sunday. Lifesaver.',
  'Good service, the price was as quoted.',
]

const COLOURS: Rgb[] = [
  [211, 47, 47],
  [25, 118, 210],
  [56, 142, 60],
  [245, 124, 0],
  [123, 31, 162],
  [0, 121, 107],
  [69, 90, 100],
  [194, 24, 91],
]

// Deterministic, so every fresh demo looks the same.
function prng(seed: number): () => number {
  return () => {
    // The state lives in the closure and wraps to 32 bits at each call.
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // Made unsigned and divided by 2^32, the result is at least 0 and below 1, so
    // `Math.floor(rnd() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** A readable password without look-alike characters. */
function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKMNPQRSTUVWXYZ23456789'
  // Not from `prng`: its fixed seed would give every installation the same password.
  const bytes = crypto.randomBytes(14)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

const emailOf = (first: string, last: string) => `${first}.${last}@example.com`.toLowerCase()

/**
 * Built from constants without reading the store, so later runs report the same accounts. The two
 * emails must match those that `seedDatabase` gives to index 0 of each list.
 */
export function demoAccounts(): SeedReport['accounts'] {
  return [
    { email: 'customer@example.com', role: 'Customer', name: 'Alex Morgan' },
    {
      email: 'provider@example.com',
      role: 'Service Provider',
      name: `${BUSINESSES[0]![1]} ${BUSINESSES[0]![2]} (${BUSINESSES[0]![0]})`,
    },
  ]
}

/**
 * Runs once per database: the catalogue first, since skills refer to its ids, then everything else
 * in one transaction together with the `seeded` mark. If that transaction fails the mark is
 * missing too, and the next run starts over.
 */
export async function seedDatabase(store: Store, files: PictureFiles, settings: Settings): Promise<SeedReport> {
  await ensureCatalogue(store)
  if (await store.getMeta('seeded')) return { created: false, generatedPassword: null, accounts: demoAccounts() }

  const password = settings.demoPassword ?? generatePassword()
  // Every draw comes from this one sequence, so an added, removed or moved `rnd()` or `pick()`
  // call changes all the values drawn after it.
  const rnd = prng(20240611)
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!
  const count = BUSINESSES.length + CUSTOMERS.length
  // One hash per account, made before the transaction opens: customers take the first 6 and
  // businesses the 24 after them.
  const hashes = await Promise.all(Array.from({ length: count }, () => hashPassword(password, settings.scryptCost)))
  const geo = gazetteer()
  const now = Date.now()

  // Files are written before the rows that name them commit: a kill leaves at worst an unused file.
  const picture = (folder: 'profile' | 'gallery', data: Buffer) => {
    const name = files.newName('png')
    files.writeSync(folder, name, data)
    return name
  }

  await store.tx(async (t) => {
    const customerIds: number[] = []
    for (const [i, [first, last]] of CUSTOMERS.entries()) {
      // Phone endings run from 1000 to 1185 here and from 2000 to 2943 for businesses, so no two
      // accounts share a number.
      const id = await t.insertUser(
        {
          email: i === 0 ? 'customer@example.com' : emailOf(first, last),
          password_hash: hashes[i]!,
          name: first,
          lastname: last,
          reg_type: 'C',
          phone: `512555${String(1000 + i * 37).padStart(4, '0')}`,
          address: geo.reverse(settings.demoLat, settings.demoLng)[1] ?? '',
          latitude: settings.demoLat,
          longitude: settings.demoLng,
          dob: `0${1 + (i % 9)}/1${i}/19${80 + i}`,
          image: i % 3 === 2 ? '' : picture('profile', avatarPng(COLOURS[(i + 3) % COLOURS.length]!)),
        },
        now - 200 * 86_400_000,
      )
      customerIds.push(id)
    }

    for (const [i, [busname, first, last]] of BUSINESSES.entries()) {
      // A few stand within a few hundred metres, so the map shows them at its street-level zoom;
      // the rest spread over about 12 miles around the demo location.
      const r = i < 6 ? 0.0015 + Math.sqrt(rnd()) * 0.0025 : 0.01 + Math.sqrt(rnd()) * 0.17
      // `r` is in degrees of latitude, about 170 to 440 m for the near group and 1 to 20 km for
      // the rest. The square root in it keeps the points from crowding at the centre.
      const a = rnd() * 2 * Math.PI
      const lat = settings.demoLat + r * Math.sin(a)
      // A degree of longitude shrinks with the cosine of the latitude, so the offset is divided by
      // it: at 30 degrees, 0.1 becomes about 0.115.
      const lng = settings.demoLng + (r * Math.cos(a)) / Math.cos((settings.demoLat * Math.PI) / 180)
      const place = geo.reverse(lat, lng)[1] ?? ''
      // Opens from 6 to 9 AM and closes from 5 to 8 PM, so closing falls after opening on the same
      // day.
      const openH = 6 + Math.floor(rnd() * 4)
      const closeH = 5 + Math.floor(rnd() * 4)
      const id = await t.insertUser(
        {
          email: i === 0 ? 'provider@example.com' : emailOf(first, last),
          password_hash: hashes[CUSTOMERS.length + i]!,
          name: first,
          lastname: last,
          reg_type: 'P',
          // One inactive account and one hidden from the map, so both cases can be seen.
          enabled: i === 21 ? 'D' : 'Y',
          show_in_search: i === 22 ? 'N' : 'Y',
          takes_requests: i % 3 === 2 ? 0 : 1,
          phone: `512555${String(2000 + i * 41).padStart(4, '0')}`,
          address: `${100 + Math.floor(rnd() * 9800)} ${pick(STREETS)}, ${place}`,
          latitude: Math.round(lat * 1e6) / 1e6,
          longitude: Math.round(lng * 1e6) / 1e6,
          describe_about: pick(ABOUT),
          hrate: 40 + 5 * Math.floor(rnd() * 22),
          busname,
          opening_hour: String(openH),
          opening_min: pick(['00', '00', '30']),
          opening_ampm: 'AM',
          closing_hour: String(closeH),
          closing_min: pick(['00', '30']),
          closing_ampm: 'PM',
          payment_modes: pick(['Cash,Card', 'Cash,Card', 'Card', 'Cash']),
          cash_app_id: i % 2 === 0 ? `$${busname.replace(/[^A-Za-z]/g, '').slice(0, 12)}` : '',
          cars_in_que: Math.floor(rnd() * 6),
          image: i % 5 === 4 ? '' : picture('profile', avatarPng(COLOURS[i % COLOURS.length]!)),
        },
        now - (150 - i) * 86_400_000,
      )
      const skills = new Set<number>()
      const n = 2 + Math.floor(rnd() * 3)
      // The set drops repeated draws, so the loop runs until there are 2 to 4 different ids. It
      // ends because the catalogue holds far more than 4.
      while (skills.size < n) skills.add(1 + Math.floor(rnd() * CATALOGUE.length))
      await t.setUserSkills(id, [...skills])
      const shots = 1 + Math.floor(rnd() * 4)
      await t.addGalleryImages(
        id,
        Array.from({ length: shots }, (_, k) =>
          picture('gallery', carPng(COLOURS[(i + k + 2) % COLOURS.length]!, [120 + k * 20, 170, 220], i * 7 + k)),
        ),
        now,
      )
      // The same businesses that take requests, as `takes_requests` uses the same test; the others
      // get no live position, which `/fetchuserlatlng` would not give out anyway.
      if (i % 3 !== 2) {
        // Mobile businesses are a little away from their address, as if out on a job.
        await t.savePositions([
          { user_id: id, lat: lat + (rnd() - 0.5) * 0.01, lng: lng + (rnd() - 0.5) * 0.01, updated_at: now },
        ])
      }
      // Each customer comes up once per business, so nobody reviews the same one twice; a business
      // may end up with no review.
      const reviewers = customerIds.filter(() => rnd() < 0.55)
      for (const c of reviewers) {
        // Ratings run from 2 to 5. Reviews are at most 119 days old and the newest business is
        // dated 127 days back, so none is older than its business.
        await t.addReview(id, c, 2 + Math.floor(rnd() * 4), pick(COMMENTS), now - Math.floor(rnd() * 120) * 86_400_000)
      }
      if (i === 1 || i === 3) await t.addWish(customerIds[0]!, id, now)
    }
    await t.setMeta('seeded', new Date(now).toISOString())
  })

  return { created: true, generatedPassword: settings.demoPassword ? null : password, accounts: demoAccounts() }
}
