import { describe, expect, it } from 'vitest'
import type { InputOf } from './index'

// Checked when the contract is compiled: each marked body must fail to compile.
describe('a body as a client sends it', () => {
  it('takes numbers as texts, and needs every required field with a value', () => {
    const bodies: InputOf<'order', 'submit_order'>[] = [
      { card_id: '3', total: 12 },
      { card_id: 3, total: '12.50', content: '' },
      // @ts-expect-error card_id is required
      { total: '1' },
      // @ts-expect-error an unset card_id is no card_id
      { card_id: undefined, total: '1' },
    ]
    const optional: InputOf<'integral', 'place_order'> = { good_id: 1, address_id: undefined }
    expect([...bodies, optional]).toHaveLength(5)
  })
})
