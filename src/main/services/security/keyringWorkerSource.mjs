// The keyring's worker of a source run: the TypeScript loader is registered on this thread first.
import { register } from 'tsx/esm/api';

register();
await import('./keyringWorker.ts');
