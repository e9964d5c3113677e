// Entry of a worklist worker thread: worker threads start without the
// TypeScript loader of their parent, so it is registered here first.
import { register } from 'tsx/esm/api';

register();
await import('./worklistWorker.ts');
