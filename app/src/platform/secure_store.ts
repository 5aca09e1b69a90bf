// Metro and jest pick secure_store.native.ts or secure_store.web.ts; this file serves the type checker.
export { secureStore } from './secure_store.native';
