// Metro and jest pick intent_launcher.native.ts or intent_launcher.web.ts; this file serves the type checker.
export { intentLauncher } from './intent_launcher.native';
