// The user's delivery addresses for exchange orders.
import Type, { type Static } from 'typebox'
import { Empty, text, textOrNum } from './fields'

const num = textOrNum(16)
/**
 * A text such as 'false' passes as well as false or 0, and as a non-empty string it is truthy, so
 * convert the value before testing it.
 */
const flag = Type.Union([Type.String({ maxLength: 5 }), Type.Number(), Type.Boolean()])

export const AddressRecord = Type.Object({
  id: Type.Number(),
  username: Type.String(),
  phone: Type.String(),
  sheng: Type.String(),
  shi: Type.String(),
  xian: Type.String(),
  addinfo: Type.String(),
  /** 1 for the default address */
  is_defined: Type.Number(),
})
/**
 * Derived from the schema of the same name, so a field is added or changed only there.
 */
export type AddressRecord = Static<typeof AddressRecord>

/**
 * Shared by add_address and edit_address, where only the id differs: optional for the first,
 * required for the second. With every field optional, an empty form passes this check.
 */
const formFields = {
  uid: Type.Optional(num),
  username: Type.Optional(text(64)),
  phone: Type.Optional(text(32)),
  sheng: Type.Optional(text(64)),
  shi: Type.Optional(text(64)),
  xian: Type.Optional(text(64)),
  addinfo: Type.Optional(text(255)),
  is_defined: Type.Optional(flag),
}
const One = Type.Object({ address: AddressRecord })

export const address = {
  list: { data: Type.Object({ address: Type.Array(AddressRecord) }) },
  address_info: { data: One },
  /** the create path never edits: an id sent here is ignored */
  add_address: { body: Type.Object({ id: Type.Optional(num), ...formFields }), data: One },
  edit_address: { body: Type.Object({ id: num, ...formFields }), data: One },
  delete_address: { data: Empty },
  set_default: { body: Type.Object({ id: num, uid: Type.Optional(num) }), data: Empty },
} as const
