// Services beside the records: sign-in codes, uploads and the place look-up.
import Type from 'typebox'
import { Empty, text, textOrNum } from './fields'

const coord = textOrNum(32)

/** The region of a picked place; `street_number` is always empty. */
const Place = Type.Object({
  address: Type.Object({
    result: Type.Object({
      address_component: Type.Object({ province: Type.String(), city: Type.String(), district: Type.String(), street_number: Type.String() }),
    }),
  }),
})

export const extend = {
  send_sms: { body: Type.Object({ phone: text(20) }), data: Empty },
  /** A multipart upload (`file_upload`, `home_name`); the reply is the stored file's URL as plain text. */
  upload: {},
  get_location: { body: Type.Object({ lat: coord, lng: coord }), data: Place },
} as const
