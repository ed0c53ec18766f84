// The list bench's page: the app's results list of N providers, or the plainest list of the same rows (?plain).
import { createApp, defineComponent, h, reactive } from 'vue'
import ProviderListSheet from '../../src/screens/search/ProviderListSheet.vue'
import { providerList } from '../../src/screens/search/providerList'
import { systemClock } from '../../src/platform/clock'

const params = new URLSearchParams(location.search)
const count = Number(params.get('n') ?? 200)
const plain = params.has('plain')
const zones = ['America/Chicago', 'America/New_York', 'Europe/London', 'Asia/Tokyo', 'Australia/Sydney']
const records = Array.from({ length: count }, (_, i) => ({
  id: i + 1,
  busname: `Garage number ${i + 1} of the long street`,
  sernameformap: 'Brake Repair, Oil Change, Tyres',
  review: (i % 50) / 10,
  lat: 30.2 + (i % 37) * 0.013,
  lng: -97.8 + (i % 23) * 0.011,
  opening_time: '8:00 AM',
  closing_time: i % 7 === 0 ? '2:00 AM' : '6:00 PM',
  time_zone: zones[i % zones.length],
}))
const screen = { results: () => records, user: () => ({ lat: 30.27, lng: -97.74 }), mapCentre: () => null }

const Page = defineComponent(() => {
  const open = reactive({ shown: false })
  const list = providerList(screen, { clock: systemClock, locale: 'en-US' })
  ;(window as unknown as { openList: () => void }).openList = () => {
    open.shown = true
    list.openList()
  }
  return () => {
    if (!open.shown) return h('p', 'closed')
    if (!plain) return h(ProviderListSheet, { rows: list.rows.value, count: list.count.value })
    // The baseline: the same texts in a bare scrolling list, with nothing worked out per row.
    return h('section', { class: 'pl-sheet', style: 'position:absolute;inset:0;display:flex;flex-direction:column' }, [
      h('h2', `${records.length} providers found`),
      h(
        'ul',
        { class: 'pl-rows', style: 'flex:1 1 auto;min-height:0;overflow-y:auto;margin:0;padding:0' },
        records.map((r) =>
          h('li', { key: r.id, style: 'padding:10px 16px;border-bottom:1px solid #ddd' }, [
            h('div', r.busname),
            h('div', r.sernameformap),
            h('div', `${r.review} · ${r.opening_time}-${r.closing_time}`),
          ]),
        ),
      ),
    ])
  }
})

/** Down the whole list and back up, 24 px a frame as a steady flick would; each frame's length in ms. */
function scrollThrough(): Promise<number[]> {
  return new Promise((resolve) => {
    const list = document.querySelector<HTMLElement>('.pl-rows')!
    const deltas: number[] = []
    let last = performance.now()
    let down = true
    const step = () => {
      const now = performance.now()
      deltas.push(now - last)
      last = now
      const before = list.scrollTop
      list.scrollTop += down ? 24 : -24
      if (down && list.scrollTop === before) down = false
      else if (!down && list.scrollTop === 0) return resolve(deltas.slice(1))
      requestAnimationFrame(step)
    }
    requestAnimationFrame(step)
  })
}

/** From the tap to the list drawn: two frames after the change it has been laid out and painted. */
function timeOpening(): Promise<number> {
  return new Promise((resolve) => {
    const start = performance.now()
    ;(window as unknown as { openList: () => void }).openList()
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)))
  })
}

Object.assign(window, { scrollThrough, timeOpening })
createApp(Page).mount('#app')
