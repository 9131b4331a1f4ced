// The migration worker of a source run: the TypeScript loader is registered on this thread first.
import { register } from 'tsx/esm/api';

register();
await import('./migrationWorker.ts');
