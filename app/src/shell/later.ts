// An asynchronous service whose module is loaded on its first call.
type AsyncFn = (...args: never[]) => Promise<unknown>

export function later<M extends { [P in K]: AsyncFn }, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  const call = async (...args: unknown[]) => {
    const mod = await load()
    // The arguments are those of M[K]: the returned function has its type.
    return (mod[name] as unknown as (...a: unknown[]) => Promise<unknown>)(...args)
  }
  return call as unknown as M[K]
}
