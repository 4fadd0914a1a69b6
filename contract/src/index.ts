export * from './session'
export * from './endpoints'
export * from './types'
export * from './chat'
