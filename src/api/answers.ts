// The service's answers as schemas: its serializer writes them, and the client may import their types.
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox'

/**
 * Every call's answer says whether it worked; a refusal (also one answered for a rate limit) carries a
 * readable `message`, and an address already registered `msg` 1.
 */
const outcome = {
  status: Type.Boolean(),
  message: Type.Optional(Type.String()),
}

/** An answer of the outcome and `fields`, and of nothing else. */
function Answer<P extends TProperties>(fields: P) {
  return Type.Object({ ...outcome, ...fields }, { additionalProperties: false })
}

/** A record whose set of fields grows with the profile: the named ones are typed, the others passed on. */
function OpenRecord<P extends TProperties>(fields: P) {
  return Type.Unsafe<Static<TObject<P>> & Record<string, unknown>>(Type.Object(fields, { additionalProperties: true }))
}

const Position = () => Type.Union([Type.Number(), Type.Literal('')])

/** The signed-in user's record, as sign-up, sign-in and a profile update answer it. */
export const UserAnswer = OpenRecord({
  ...outcome,
  msg: Type.Optional(Type.Integer()),
  id: Type.Optional(Type.Integer()),
  name: Type.Optional(Type.String()),
  lastname: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  reg_type: Type.Optional(Type.Union([Type.Literal('C'), Type.Literal('P')])),
  enabled: Type.Optional(Type.String()),
  vimage: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  skills: Type.Optional(Type.Array(Type.Integer())),
  show_in_search: Type.Optional(Type.String()),
  requestpermission: Type.Optional(Type.Boolean()),
})

/** A provider as the search finds it, the record its details screen shows. */
export const ProviderRecordAnswer = OpenRecord({ id: Type.Integer() })

export const Review = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  rating: Type.Integer(),
  review: Type.String(),
  cli_name: Type.String(),
  cimage: Type.String(),
  review_date: Type.String(),
  /** The reviewer had a request to this provider accepted or done; absent from a service without the rule. */
  verified_customer: Type.Optional(Type.Boolean()),
  // Beside the contract, on a review the provider replied to: the reply, the business's name and its date.
  reply: Type.Optional(Type.String()),
  reply_busname: Type.Optional(Type.String()),
  reply_date: Type.Optional(Type.String()),
  /** The signed-in user reported this review already; absent otherwise, and from a service without it. */
  reported: Type.Optional(Type.Boolean()),
})

export const GalleryPicture = Type.Object({ id: Type.Integer(), user_id: Type.Integer(), image: Type.String() })

/** A favourite: the fields its list shows, and the provider's whole record for its details. */
export const Favourite = OpenRecord({
  id: Type.Integer(),
  provider_id: Type.Integer(),
  provider: ProviderRecordAnswer,
})

/** An answer that carries only its status and, at times, a readable `message`. */
export const StatusAnswer = Answer({})

export const answers = {
  account: {
    signup: UserAnswer,
    login: UserAnswer,
    update: UserAnswer,
    logout: StatusAnswer,
    forgotpass: StatusAnswer,
    unshowinmap: Answer({ show_in_search: Type.Optional(Type.Union([Type.Literal('Y'), Type.Literal('N')])) }),
    unsubuser: StatusAnswer,
    /** The stored picture's name, as plain text. */
    upload: Type.String(),
    service: Answer({
      service: Type.Optional(Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() }))),
    }),
  },
  market: {
    plumberresult: Answer({ result: Type.Optional(Type.Array(ProviderRecordAnswer)) }),
    saveuserlatlng: StatusAnswer,
    fetchuserlatlng: Answer({
      userid: Type.Optional(Type.Integer()),
      lat: Type.Optional(Position()),
      lan: Type.Optional(Position()),
    }),
    contact: StatusAnswer,
    userwishlist: StatusAnswer,
    getwishlistdata: Answer({ result: Type.Optional(Type.Array(Favourite)) }),
    removewishlistdata: StatusAnswer,
    getreviewdata: Answer({
      alreadyadd: Type.Optional(Type.Boolean()),
      reviewdetails: Type.Optional(Type.Array(Review)),
    }),
    addreview: Answer({ reviewdetails: Type.Optional(Type.Array(Review)) }),
  },
  gallery: {
    galleryimage_upload: Answer({
      images: Type.Optional(Type.Array(GalleryPicture)),
      refused: Type.Optional(Type.Array(Type.String())),
    }),
    show_images: Type.Array(GalleryPicture),
    deletegalleryimage: StatusAnswer,
  },
  geo: {
    reverse: Type.Object({
      status: Type.String(),
      results: Type.Array(Type.Object({ formatted_address: Type.String() })),
      attribution: Type.String(),
    }),
    autocomplete: Type.Object({
      status: Type.String(),
      predictions: Type.Array(
        Type.Object({ formatted_address: Type.String(), lat: Type.Number(), lng: Type.Number() }),
      ),
      attribution: Type.String(),
    }),
    /** Bad input, in the map service's shape; `status` is the error handler's false for any other 400. */
    invalid: Type.Object({
      status: Type.Union([Type.String(), Type.Boolean()]),
      message: Type.String(),
      results: Type.Optional(Type.Array(Type.Never())),
      predictions: Type.Optional(Type.Array(Type.Never())),
    }),
  },
}

export type UserAnswer = Static<typeof UserAnswer>
export type ProviderRecordAnswer = Static<typeof ProviderRecordAnswer>
export type Review = Static<typeof Review>
export type GalleryPicture = Static<typeof GalleryPicture>
export type Favourite = Static<typeof Favourite>
export type StatusAnswer = Static<typeof StatusAnswer>
