// The background context's script: registers its entry points, then serves the page.
import { runWorkerRuntime } from '../platform/contexts/worker-runtime';
import './ui/pages/background-entrypoint';

runWorkerRuntime();
