/** A second registration: only a thread's entry point registers, and only once. */
export class AlreadyRegisteredError extends Error {
  override readonly name = 'AlreadyRegisteredError';
  constructor(what: string) {
    super(`${what} is already registered for this thread: only its entry point registers it, once.`);
  }
}

/** A read before the entry point registered. */
export class NotRegisteredError extends Error {
  override readonly name = 'NotRegisteredError';
  constructor(what: string) {
    super(`${what} is not registered for this thread: its entry point must register it at start.`);
  }
}

/**
 * The one instance of a class in this thread, behind the class's `instance()`. The thread's entry point
 * builds it and registers it at start; after that it is only read.
 */
export class ThreadInstance<T> {
  private value: T | undefined;

  constructor(private readonly what: string) {}

  get isRegistered(): boolean {
    return this.value !== undefined;
  }

  register(value: T): void {
    if (this.value !== undefined) throw new AlreadyRegisteredError(this.what);
    this.value = value;
  }

  get(): T {
    if (this.value === undefined) throw new NotRegisteredError(this.what);
    return this.value;
  }
}
