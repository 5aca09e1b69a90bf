// Metro and jest pick process_exit.native.ts or process_exit.web.ts; this file serves the type checker.
export { processExit } from './process_exit.native';
