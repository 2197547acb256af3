// The worker's library has no document. The platform's interfaces name a page element only as a type
// the engine passes along and never reads. Only tsconfig.worker.json reads this file.
interface HTMLElement {}
