// Plain-JavaScript start of a download worker thread: TypeScript sources need the tsx loader, which a
// worker thread does not inherit from the process that started it.
import { register } from 'tsx/esm/api';

register();
await import('./download_worker_entry.ts');
