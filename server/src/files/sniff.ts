// Uploads are typed by their first bytes, never by the name or the type the
// client claims, so a script cannot be stored as a picture.
export interface Sniffed {
  mime: string
  ext: string
}

export function sniff(b: Buffer): Sniffed | undefined {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v)
  const ascii = (i: number, s: string) => b.subarray(i, i + s.length).toString('latin1') === s
  if (at(0, 0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', ext: 'jpg' }
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', ext: 'png' }
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { mime: 'image/gif', ext: 'gif' }
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', ext: 'webp' }
  if (ascii(0, 'ID3') || (b[0] === 0xff && b.length > 1 && (b[1]! & 0xe0) === 0xe0)) return { mime: 'audio/mpeg', ext: 'mp3' }
  if (ascii(4, 'ftyp') && /^(M4A |mp42|isom|M4B )/.test(b.subarray(8, 12).toString('latin1'))) return { mime: 'audio/mp4', ext: 'm4a' }
  if (ascii(0, 'RIFF') && ascii(8, 'WAVE')) return { mime: 'audio/wav', ext: 'wav' }
  return undefined
}
