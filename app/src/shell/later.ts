// An asynchronous service whose module is loaded on its first call.
type AsyncFn = (...args: any[]) => Promise<any>

export function later<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] & AsyncFn {
  const call = async (...args: unknown[]) => {
    const mod = await load()
    return (mod[name] as unknown as AsyncFn)(...args)
  }
  return call as unknown as M[K] & AsyncFn
}
