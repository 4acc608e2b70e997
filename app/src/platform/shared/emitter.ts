/** A list of handlers; `on` returns the function that removes the handler again. */
export class Emitter<T> {
  private handlers = new Set<(value: T) => void>()

  on(handler: (value: T) => void): () => void {
    this.handlers.add(handler)
    return () => this.handlers.delete(handler)
  }

  emit(value: T): void {
    for (const handler of [...this.handlers]) handler(value)
  }
}
