// Entry of a search worker thread: the server runs its TypeScript through tsx, and a worker
// thread needs the loader registered in its own right.
import { register } from 'tsx/esm/api';

register();
await import('./search_worker.ts');
