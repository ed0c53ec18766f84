// The input of every route: one schema each, which validates the call and types its handler.
import { Type } from '@sinclair/typebox'
import { ChoiceList, Choice, ClearableNum, Digits, Form, Id, IdList, Num, OptId, Password, Text } from '../fields.ts'

const Lat = () => Num({ min: -90, max: 90 })
const Lng = () => Num({ min: -180, max: 180 })
const NeededLat = () => Num({ min: -90, max: 90, required: true })
const NeededLng = () => Num({ min: -180, max: 180, required: true })
const Email = () => Text(254, { required: true })

export const HOURS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '12'] as const
export const MINUTES = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'))
export const PAYMENT_METHODS = ['Cash', 'Card'] as const
// The empty text clears an opening time.
const Hour = () => Choice(['', ...HOURS])
const Minute = () => Choice(['', ...MINUTES])
const AmPm = () => Choice(['', 'AM', 'PM'] as const)

export const account = {
  signup: Form({
    name: Text(100, { required: true }),
    email: Email(),
    password: Password(200),
    lastName: Text(100),
    rtype: Choice(['C', 'P'] as const, { required: true }),
    phone: Digits(100),
    about: Text(2000, { multiline: true }),
    service: IdList(),
    hrate: Num({ min: 0, max: 100_000 }),
    country_code: Digits(4),
  }),
  login: Form({ email: Email(), password: Password(200, { required: true }) }),
  logout: Form({}),
  forgotpass: Form({ email: Email() }),
  // `spassword` is sent too and not read: no answer carries the stored password.
  update: Form({
    id: Id(),
    name: Text(100),
    email: Text(254),
    password: Password(200),
    address: Text(300),
    lat: Lat(),
    lng: Lng(),
    phone: Digits(100),
    country_code: Digits(4),
    dob: Text(10),
    hrate: ClearableNum({ min: 0, max: 100_000 }),
    about: Text(2000, { multiline: true }),
    busname: Text(100),
    cash_app_id: Text(100),
    cars_in_que: Num({ integer: true, min: 0, max: 10_000 }),
    opening_hour: Hour(),
    opening_min: Minute(),
    opening_ampm: AmPm(),
    closing_hour: Hour(),
    closing_min: Minute(),
    closing_ampm: AmPm(),
    paymethod: ChoiceList(PAYMENT_METHODS, 10, 'Payment methods are Cash and Card.'),
    service: IdList(),
    image: Text(100),
  }),
  unshowinmap: Form({ id: Id(), enabled: Choice(['Y', 'N'] as const, { required: true }) }),
  unsubuser: Form({ id: Id() }),
  // The catalogue call sends an empty `id`, which is not read.
  service: Form({}),
}

export const market = {
  plumberresult: Form({
    userid: OptId(),
    latitude: Lat(),
    longitude: Lng(),
    distance: Num({ min: 0, max: 1e6 }),
    service: OptId(),
    providername: Text(100),
    address: Text(300),
  }),
  saveuserlatlng: Form({ userid: Id(), lat: NeededLat(), lng: NeededLng() }),
  fetchuserlatlng: Form({ userid: Id() }),
  contact: Form({
    userid: Id(),
    id: Id(),
    scel: Digits(20),
    rcel: Digits(20),
    ulat: Lat(),
    ulng: Lng(),
    service: OptId(),
  }),
  userwishlist: Form({ userid: Id(), id: Id() }),
  getwishlistdata: Form({ id: Id() }),
  removewishlistdata: Form({ userid: Id(), id: Id() }),
  getreviewdata: Form({ pid: Id(), userid: OptId() }),
  addreview: Form({
    userid: Id(),
    puid: Id(),
    // Absent or empty: no stars chosen, which is a refusal the screen shows.
    addrating: Num({ integer: true, min: 1, max: 5 }),
    comments: Text(2000, { multiline: true }),
  }),
}

/**
 * The uploads' multipart bodies stream in part by part, past any body schema: their parts are checked as
 * they arrive (a field part through `gallery.uploadField`). This only says what they take.
 */
export const multipartUpload = { consumes: ['multipart/form-data'] }

export const gallery = {
  show_images: Form({ pid: Id() }),
  deletegalleryimage: Form({ pid: Id(), id: Id(), image: Text(100) }),
  /** A field part of the multipart upload. */
  uploadField: Form({ pid: Id() }),
}

export const geo = {
  reverse: Form({ lat: NeededLat(), lng: NeededLng() }),
  autocomplete: Form({ q: Text(100), lat: Lat(), lng: Lng() }),
}

// The reset page answers its own refusals on the page, so these only say what a text field is.
export const reset = {
  page: Type.Object({ token: Type.Optional(Type.String()) }),
  form: Type.Object({
    token: Type.Optional(Type.String()),
    password: Type.Optional(Type.String()),
    confirm: Type.Optional(Type.String()),
  }),
}
