// Placeholder entry until the module entry points land.
export {};
