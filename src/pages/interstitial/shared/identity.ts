const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A number that stays the same for one object for its whole life, for log lines. */
export function identityHashCode(object: object): number {
  let id = identities.get(object);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(object, id);
  }
  return id;
}
