// Where the sandbox pages live. Kept apart from the sandbox sheet so that
// starting the shell does not load the sheet.
export const SANDBOX_SOURCE = 'varnio-sandbox'

let serverOrigin: string | null = null
export function setServerOrigin(origin: string | undefined): void {
  serverOrigin = origin ? origin.replace(/\/+$/, '') : null
}

export function originOf(): string {
  return serverOrigin ?? location.origin
}
