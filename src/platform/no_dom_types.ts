// Read by the projects checked without the DOM's types (tsconfig.engine.json, tsconfig.node.json).
// Preact's JSX types load the DOM's library into any program that imports a component, and a
// `window` would then pass unseen: this fails the check instead.
type MustHold<T extends true> = T;
export type NoDomTypes = MustHold<
  typeof globalThis extends { document: unknown }
    ? 'the DOM types are loaded: is a component imported?'
    : true
>;
